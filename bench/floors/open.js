// A tap opens a bare page in an iframe above the list; ?project=<id>&customer=<id> name the records.
const query = new URLSearchParams(location.search);
for (const kind of ['project', 'customer']) {
  document.getElementById(kind).addEventListener('click', () => {
    document.querySelector('iframe')?.remove();
    const frame = document.createElement('iframe');
    frame.src = `bare.html?kind=${kind}&id=${query.get(kind)}`;
    document.body.append(frame);
  });
}
