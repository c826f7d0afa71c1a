// The settlement list as a spreadsheet: the filtered rows in the list's order, Chinese headers, amounts as numbers with
// two decimals, and a total row. Written as a stream, a page of rows at a time, so a month of a big network costs
// little memory.
import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { AppContext } from '../../context.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { badRequest } from '../../errors.ts';
import { countSettlements, settlementRows, type SettlementFilter } from './settlements.ts';

/** More rows than a spreadsheet opens comfortably: the export asks for a narrower filter instead of cutting rows off. */
export const SETTLEMENT_EXPORT_LIMIT = 50_000;
const MONEY = '#,##0.00';

const COLUMNS: Array<{ header: string; key: string; width: number; money?: true }> = [
  { header: '结算编号', key: 'settlementId', width: 10 },
  { header: '报备编号', key: 'applyId', width: 10 },
  { header: '客户姓名', key: 'customerName', width: 12 },
  { header: '项目', key: 'projectName', width: 16 },
  { header: '经纪人', key: 'agentName', width: 12 },
  { header: '经纪人电话', key: 'agentPhone', width: 14 },
  { header: '成交金额（元）', key: 'dealAmount', width: 16, money: true },
  { header: '规则佣金（元）', key: 'ruleAmount', width: 14, money: true },
  { header: '结算佣金（元）', key: 'amount', width: 14, money: true },
  { header: '状态', key: 'stateName', width: 8 },
  { header: '成交时间', key: 'dealTime', width: 20 },
  { header: '截止日期', key: 'dueDate', width: 12 },
  { header: '是否超期', key: 'overdueText', width: 10 },
  { header: '付款日期', key: 'paidOn', width: 12 },
  { header: '付款流水号', key: 'paidRef', width: 22 },
];

/** Checks the size first, so that a refusal is an answer of its own and not a broken file. */
export async function exportSettlements(ctx: AppContext, staff: StaffIdentity, filter: SettlementFilter): Promise<Readable> {
  if ((await countSettlements(ctx, staff, filter)) > SETTLEMENT_EXPORT_LIMIT) {
    throw badRequest(`导出数据超过${SETTLEMENT_EXPORT_LIMIT}条，请缩小筛选范围后再导出`);
  }
  const out = new PassThrough();
  void write(ctx, staff, filter, out).catch((error: Error) => out.destroy(error));
  return out;
}

async function write(ctx: AppContext, staff: StaffIdentity, filter: SettlementFilter, out: PassThrough): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet('佣金结算', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = COLUMNS.map(({ header, key, width, money }) => ({ header, key, width, ...(money ? { style: { numFmt: MONEY } } : {}) }));
  sheet.getRow(1).font = { bold: true };
  let deal = 0;
  let rule = 0;
  let amount = 0;
  let count = 0;
  for await (const r of settlementRows(ctx, staff, filter)) {
    // Sums in fen, so that thousands of rows add up to the fen.
    deal += Math.round(r.dealAmount * 100);
    rule += Math.round(r.ruleAmount * 100);
    amount += Math.round(r.amount * 100);
    count += 1;
    sheet.addRow({ ...r, overdueText: r.overdue ? `超期${r.overdueDays}天` : '', dueDate: r.dueDate ?? '', paidOn: r.paidOn ?? '', paidRef: r.paidRef ?? '' }).commit();
  }
  const total = sheet.addRow({ settlementId: '合计', customerName: `${count}笔`, dealAmount: deal / 100, ruleAmount: rule / 100, amount: amount / 100 });
  total.font = { bold: true };
  total.commit();
  sheet.commit();
  await book.commit();
}
