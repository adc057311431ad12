import { asRecord, asText } from './guard';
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
  const d = asRecord<Record<string, unknown>>(data);
  return {
    audit_status: d.audit_status ?? '',
    audit_remark: asText(d.audit_remark),
    name: asText(d.name),
    price: asText(d.price),
    logo_url: pictureList(asText(d.logo_url)).slice(0, 1),
    image_url: pictureList(d.image_url),
    video_url: asText(d.video_url),
    video_image: asText(d.video_image),
    content: asText(d.content),
  };
}
