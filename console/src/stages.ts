// The stages of a customer report as the console names and colours them.
export const STAGES = [
  { value: 0, label: '报名', tag: 'info' },
  { value: 1, label: '报备', tag: 'primary' },
  { value: 2, label: '上门', tag: 'warning' },
  { value: 3, label: '成交', tag: 'success' },
  { value: 4, label: '结佣', tag: 'success' },
  { value: 9, label: '无效', tag: 'danger' },
] as const;

export type TagType = (typeof STAGES)[number]['tag'];
export const stageTag = (stage: number): TagType => STAGES.find((s) => s.value === stage)?.tag ?? 'info';
