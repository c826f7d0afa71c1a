// The address form: its values and checks, and the region as one text.
import type { FormRules } from '../../assets/utils/validate.ts';

type Id = string | number | null;

export interface AddressValues {
  address: string;
  addressId: Id;
  addressCity: string;
  addressProvince: string;
  addressCounty: string;
  addressText: string;
  contactPhone: string;
  contactUser: string;
  userId: Id;
  /**
   * Lets the record be passed where `checkForm` expects values looked up by field name.
   */
  [field: string]: unknown;
}

/**
 * `required` comes before `telephone` so that an empty phone reports "不能为空" and not a malformed
 * number.
 */
export const ADDRESS_RULES: FormRules = {
  contactUser: { required: true },
  contactPhone: { required: true, telephone: true },
  addressText: { required: true },
  address: { required: true },
};

/**
 * Keeps every number, 0 included, and non-empty text; "", undefined and objects become null.
 */
const idOf = (value: unknown): Id => (typeof value === 'number' || (typeof value === 'string' && value) ? value : null);

export function addressValues(addressId: unknown, agentId: unknown): AddressValues {
  return {
    address: '',
    addressId: idOf(addressId),
    addressCity: '',
    addressProvince: '',
    addressCounty: '',
    addressText: '',
    contactPhone: '',
    contactUser: '',
    userId: idOf(agentId),
  };
}

export function regionText(values: Pick<AddressValues, 'addressProvince' | 'addressCity' | 'addressCounty'>): string {
  // Empty parts keep their hyphens: with no region chosen the result is "--", not "".
  return [values.addressProvince, values.addressCity, values.addressCounty].join('-');
}
