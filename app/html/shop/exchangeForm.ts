// The exchange form: its values from the product and the stored profile, and its checks.
import type { FormRules } from '../../assets/utils/validate.ts';

type Id = string | number | null;

export interface ExchangeValues {
  addressId: Id;
  productId: Id;
  orderDesc: string;
  userId: Id;
}

export const EXCHANGE_RULES: FormRules = {
  addressId: { required: true },
  productId: { required: true },
  orderDesc: { required: true },
};

const idOf = (value: unknown): Id => (typeof value === 'number' || (typeof value === 'string' && value) ? value : null);

export function exchangeValues(goods: Record<string, unknown>, userInfo: Record<string, unknown>): ExchangeValues {
  return { addressId: null, productId: idOf(goods.productId), orderDesc: '', userId: idOf(userInfo.agentId) };
}
