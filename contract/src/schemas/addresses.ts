/** usercenter/ addresses: the user's contact addresses, one of them the default. */
import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { field } from './fields';

/** The contact of an order: the default address at checkout, copied into the order. */
export const orderContact = z.object({
  reciver: z.string(),
  reciver_mobile: z.string(),
  /** The full address text. */
  reciver_address: z.string(),
});
export type OrderContact = z.infer<typeof orderContact>;

/** A contact address as the address list shows it. */
export const addressSummary = orderContact.extend({
  id: z.number(),
  /** 1: the default address; 2: not. */
  is_default: z.number(),
});
export type AddressSummary = z.infer<typeof addressSummary>;

/** An address as the form edits it (`getAddressDetail`). */
export const addressRecord = z.object({
  id: z.number(),
  realname: z.string(),
  mobile: z.string(),
  province: z.string(),
  city: z.string(),
  area: z.string(),
  /** Street, house number, estate, building, unit. */
  address: z.string(),
  /** 1 default, 2 not default. */
  is_default: z.number(),
});
export type AddressRecord = z.infer<typeof addressRecord>;

/** A contact phone: a mobile number or a landline with its area code. */
const CONTACT_PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/;

const regionField = field.optionalText('所在地区', { max: 30 }).refine((t) => t !== '', { error: '请选择所在地区' });

const addressFields = {
  realname: field.text('联系人姓名', { max: 20 }),
  mobile: field
    .text('手机号码', { max: 20 })
    .transform((t) => t.replace(/\s+/g, ''))
    .refine((t) => CONTACT_PHONE.test(t), { error: '请输入正确的手机号码' }),
  province: regionField,
  city: regionField,
  area: regionField,
  address: field.text('详细地址', { max: 100 }),
  is_default: field.int('默认地址', { min: 1, max: 2, fallback: 2 }),
};

/** The fields an address form saves. */
export const addressInput = z.object(addressFields);
export type AddressInput = z.output<typeof addressInput>;

const addressId = z.object({ id: field.id('地址编号') });

export const addressEndpoints = {
  getAddressList: endpoint(z.object({ page: field.page(), list_rows: field.listRows() }), z.array(addressSummary)),
  getAddressDetail: endpoint(addressId, addressRecord),
  addAddress: endpoint(addressInput.extend({ idempotency_key: field.requestKey() }), z.object({ id: z.number() })),
  updateAddress: endpoint(z.object({ id: field.id('地址编号'), ...addressFields }), noData),
  setDefault: endpoint(addressId, noData),
  delAddress: endpoint(addressId, noData),
};
