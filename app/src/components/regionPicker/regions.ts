import { areaList } from '@vant/area-data';

/** One division of the national region tree: province (1), city (2) or district (3). */
export interface RegionEntry {
  /** The six-digit division code. */
  id: number;
  name: string;
  /** The parent's code; 100000 for a province. */
  pid: number;
  level: 1 | 2 | 3;
}

export const regionList = areaList;

const COUNTRY_CODE = 100000;

function findCode(list: Record<string, string>, name: string, prefix: string): string | undefined {
  return Object.keys(list).find((code) => code.startsWith(prefix) && list[code] === name);
}

/**
 * The code of the district to show first for three names: the named province, its named city
 * and that city's named district, as far as they are found (the rest falls to the first entry).
 */
export function codeOfNames(names: readonly string[]): string {
  const province = findCode(areaList.province_list, names[0] ?? '', '');
  if (!province) return '';
  const city = findCode(areaList.city_list, names[1] ?? '', province.slice(0, 2));
  if (!city) return province;
  return findCode(areaList.county_list, names[2] ?? '', city.slice(0, 4)) ?? city;
}

/** The three entries of a picked province, city and district code (missing levels left out). */
export function entriesOf(codes: readonly string[]): RegionEntry[] {
  const [province, city, district] = codes;
  const entries: RegionEntry[] = [];
  const provinceName = province ? areaList.province_list[province] : undefined;
  if (!province || !provinceName) return entries;
  entries.push({ id: Number(province), name: provinceName, pid: COUNTRY_CODE, level: 1 });
  const cityName = city ? areaList.city_list[city] : undefined;
  if (!city || !cityName) return entries;
  entries.push({ id: Number(city), name: cityName, pid: Number(province), level: 2 });
  const districtName = district ? areaList.county_list[district] : undefined;
  if (district && districtName) entries.push({ id: Number(district), name: districtName, pid: Number(city), level: 3 });
  return entries;
}
