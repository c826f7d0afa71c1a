export { default as ProjectItem } from './ProjectItem.vue';
export { projectItemProps, projectLabels, type ProjectRecord } from './types.ts';
