/*
 * Checks how a media address becomes a slide and which file name it is saved under. Both slide
 * functions work from the extension in front of the query; the name is then built from a number
 * and a reduced form of that extension.
 */
import { describe, expect, it } from 'vitest';
import { detailSlide, previewSlide, saveFileName, safeExtension } from '../../../../app/html/house/slides.ts';

describe('detail carousel slides', () => {
  // A video's src loses its query, while a picture's src keeps it. The type is in lower case even
  // when the address is not, as FLV shows.
  it.each([
    ['http://h/m/tour.mp4?t=1&x=2', { video: true, src: 'http://h/m/tour.mp4', type: 'video/mp4' }],
    ['http://h/m/tour.FLV', { video: true, src: 'http://h/m/tour.FLV', type: 'video/flv' }],
    ['http://h/m/a.3gp', { video: true, src: 'http://h/m/a.3gp', type: 'video/3gp' }],
    ['http://h/p/1.jpg?size=small', { video: false, src: 'http://h/p/1.jpg?size=small', type: 'image/jpg' }],
    ['http://h/p/1.svg', { video: false, src: 'http://h/p/1.svg', type: 'image/svg' }],
  ])('should type %s by the extension before the query', (address, slide) => {
    expect(detailSlide(address)).toEqual(slide);
  });
});

describe('image viewer slides', () => {
  // Kind 1 is a picture, 2 a video and 0 neither, which leaves type and path empty. Again only the
  // video path drops the query.
  it.each([
    ['http://h/p/1.PNG?w=2', 1, 'image/png', 'http://h/p/1.PNG?w=2'],
    ['http://h/p/1.wmf', 1, 'image/wmf', 'http://h/p/1.wmf'],
    ['http://h/v/clip.flv?token=a', 2, 'video/flv', 'http://h/v/clip.flv'],
    ['http://h/v/clip.FLV', 2, 'video/flv', 'http://h/v/clip.FLV'],
    ['http://h/doc/file.pdf', 0, '', ''],
  ])('should make %s a slide of kind %i', (address, typeNum, type, path) => {
    expect(previewSlide(address)).toMatchObject({ typeNum, type, path });
  });
});

describe('saved file names', () => {
  it('should keep only letters and digits of the extension, so no address steers the path', () => {
    const slide = previewSlide('http://h/p/1.png');
    expect(saveFileName(slide.ext, 1700000000000)).toBe('tvnApp1700000000000.png');
    const hostile = previewSlide('http://h/p/a.jpg/../../../etc/passwd');
    // Makes sure the raw extension still holds a slash; otherwise the checks on the name below
    // would prove nothing.
    expect(hostile.ext).toContain('/');
    const name = saveFileName(hostile.ext, 5);
    expect(name).toMatch(/^tvnApp5(\.[a-z0-9]{1,8})?$/);
    expect(name).not.toContain('/');
  });

  // The rows fit the first run of letters and digits, lower-cased and cut to 8 characters:
  // "mp4%2f.." ends at the percent sign and gives "mp4", not "mp42f".
  it.each([
    ['png', 'png'],
    ['JPG', 'jpg'],
    ['/../x', 'x'],
    ['mp4%2f..', 'mp4'],
    ['averyveryverylongext', 'averyver'],
    ['../', ''],
  ])('should reduce the extension %s to %s', (ext, safe) => {
    expect(safeExtension(ext)).toBe(safe);
  });

  it('should name a file without an extension when none is left', () => {
    expect(saveFileName('../', 7)).toBe('tvnApp7');
  });
});
