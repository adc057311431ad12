import { readAnswer } from '../api/answers';
import { pictureList } from './pictures';

/** A service of the merchant as the form and the detail view hold it. */
export interface ServiceForm {
  audit_status: unknown;
  audit_remark: string;
  name: string;
  price: string;
  /** At most one address. */
  logo_url: string[];
  image_url: string[];
  video_url: string;
  video_image: string;
  content: string;
}

/** The fields of a `getserviceDetail` answer of any shape; the main picture wrapped into a list. */
export function readServiceDetail(data: unknown): ServiceForm {
  const d = readAnswer('getserviceDetail', data);
  return {
    audit_status: d.audit_status,
    audit_remark: d.audit_remark,
    name: d.name,
    price: d.price,
    logo_url: pictureList(d.logo_url).slice(0, 1),
    image_url: pictureList(d.image_url),
    video_url: d.video_url,
    video_image: d.video_image,
    content: d.content,
  };
}

/** The empty form, before a service is loaded. */
export const EMPTY_SERVICE: ServiceForm = {
  audit_status: '',
  audit_remark: '',
  name: '',
  price: '',
  logo_url: [],
  image_url: [],
  video_url: '',
  video_image: '',
  content: '',
};
