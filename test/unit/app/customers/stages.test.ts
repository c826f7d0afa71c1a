/*
 * Checks which picture a customer's stage gets, the order of the list's tabs, and which progress
 * steps count as reached.
 */
import { describe, expect, it } from 'vitest';
import { PROGRESS_STAGES, STAGE_TABS, stageMark, stageReached } from '../../../../app/assets/component/customerList/stages.ts';
import stateStop from '../../../../app/image/state_stop.png';
import stateSucc from '../../../../app/image/state_succ.png';

describe('stage marks', () => {
  it.each([
    [0, null],
    [1, stateSucc],
    [4, stateSucc],
    [9, stateStop],
    [null, null],
  ])('a row at stage %s shows %s', (status, picture) => {
    expect(stageMark(status)).toBe(picture);
  });

  it('lists the seven tabs in order, all stages first and invalid last', () => {
    expect(STAGE_TABS.map((t) => [t.text, t.status])).toEqual([
      ['全部', null], ['报名', 0], ['报备', 1], ['上门', 2], ['成交', 3], ['结佣', 4], ['无效', 9],
    ]);
  });

  // A step counts as reached together with the ones before it, so stage 2 gives three names. Stage
  // 9, the invalid one, still shows all five, and an undefined stage shows none.
  it.each([
    [2, ['报名', '报备', '上门']],
    [0, ['报名']],
    [4, ['报名', '报备', '上门', '成交', '结佣']],
    [9, ['报名', '报备', '上门', '成交', '结佣']],
    [undefined, []],
  ])('a customer at stage %s has reached %j', (status, reached) => {
    expect(PROGRESS_STAGES.filter((s) => stageReached(status, s.status)).map((s) => s.text)).toEqual(reached);
  });
});
