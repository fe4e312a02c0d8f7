// The directory's reads turned into lists, its two searches, and the rule for opening a website.
import { Info, InfoCategory, type SnapshotLike } from '../../models/index.ts';
import { compareCodeUnits, compareInfos, DataUtils } from '../../utils/data_utils.ts';

/** The decoded records, and how many children were left out because they could not be decoded. */
export interface DirectoryList<T> {
  records: T[];
  skipped: number;
}

/**
 * One malformed child an administrator left behind must not hide the rest of the directory: it is
 * left out and logged once with its key and the reason.
 */
function decodeEach<T>(snapshot: SnapshotLike, node: string, decode: (child: SnapshotLike) => T): DirectoryList<T> {
  const { records, failures } = DataUtils.decodeEachChild(snapshot, decode);
  for (const failure of failures) console.warn(`${node}/${failure.key} left out: ${failure.reason}`);
  return { records, skipped: failures.length };
}

/** "infoCategories", sorted by name in code-unit order. */
export function decodeInfoCategories(snapshot: SnapshotLike): DirectoryList<InfoCategory> {
  const decoded = decodeEach(snapshot, 'infoCategories', (child) => InfoCategory.fromJson(child.key ?? '', child.val()));
  decoded.records.sort((a, b) => compareCodeUnits(a.name, b.name));
  return decoded;
}

/** "infos" / one category's key: its entries by name when both have one, else by address. */
export function decodeInfos(snapshot: SnapshotLike, categoryKey: string): DirectoryList<Info> {
  const decoded = decodeEach(snapshot, `infos/${categoryKey}`, (child) => Info.fromSnapshot(child));
  decoded.records.sort(compareInfos);
  return decoded;
}

/** The categories whose name contains `text`, letter case aside; the text is taken as typed, spaces included. */
export function filterCategories(categories: readonly InfoCategory[], text: string): InfoCategory[] {
  const q = text.toLowerCase();
  return categories.filter((category) => category.name.toLowerCase().includes(q));
}

/**
 * The entries matching `text`, trimmed and in lower case, in their name, address or note, or in the
 * phone number read without its dashes. Websites and combination codes are not searched.
 */
export function filterInfos(infos: readonly Info[], text: string): Info[] {
  const q = text.trim().toLowerCase();
  if (q === '') return [...infos];
  return infos.filter(
    (info) =>
      info.name.toLowerCase().includes(q) ||
      info.phone.replaceAll('-', '').includes(q) ||
      info.address.toLowerCase().includes(q) ||
      info.note.toLowerCase().includes(q),
  );
}

const WEB_SCHEME = /^https?:\/\//i;

/**
 * The address a stored website opens: as stored when it already names http or https, otherwise
 * with "https://" in front (so "javascript:..." becomes a host name, never a script). Undefined
 * when the result is no web address at all.
 */
export function websiteAddress(stored: string): string | undefined {
  const text = stored.trim();
  const candidate = WEB_SCHEME.test(text) ? text : `https://${text}`;
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The dialler link of a phone number, as stored (dashes included). */
export function telAddress(phone: string): string {
  return `tel:${phone}`;
}
