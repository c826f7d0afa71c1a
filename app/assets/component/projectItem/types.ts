import type { ExtractPropTypes, PropType } from 'vue';

export interface ProjectRecord {
  projectId?: number | string;
  imageUrl?: string;
  projectName?: string;
  distance?: string | null;
  priceText?: string;
  areaName?: string;
  labels?: unknown;
  [field: string]: unknown;
}

export const projectItemProps = {
  item: { type: Object as PropType<ProjectRecord>, required: true as const },
  /** Put before a distance: what it is measured from when that is not the agent ("距本楼盘 "). */
  distanceFrom: { type: String, default: '' },
};

export type ProjectItemProps = ExtractPropTypes<typeof projectItemProps>;

/** Labels joined by " | "; "--" when the record has no list. */
export function projectLabels(labels: unknown): string {
  return Array.isArray(labels) ? labels.join(' | ') : '--';
}
