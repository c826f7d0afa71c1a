/*
 * Fills the bare detail page with one name, from the project or the customer call as the query's
 * kind says.
 */
import { api } from './common.js';
const query = new URLSearchParams(location.search);
const detail =
  query.get('kind') === 'project'
    ? await api(`/api/mobile/project/detail?projectId=${query.get('id')}&cityId=1`)
    : await api(`/api/mobile/customer/detail?applyId=${query.get('id')}&cityId=1`);
document.getElementById('name').textContent = detail.projectName && query.get('kind') === 'project' ? detail.projectName : detail.customerName;
