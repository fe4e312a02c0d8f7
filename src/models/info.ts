import { RecordFields, textForm } from './decode.ts';
import type { SnapshotLike } from './snapshot.ts';

export interface InfoInit {
  name?: string;
  address?: string;
  phone?: string;
  note?: string;
  websites?: string[];
  combinationCode?: string;
}

/** An entry of the information directory. Keeps no key: nothing refers back to an entry. */
export class Info {
  name: string;
  address: string;
  phone: string;
  note: string;
  websites: string[];
  combinationCode: string;

  constructor(init: InfoInit) {
    this.name = init.name ?? '';
    this.address = init.address ?? '';
    this.phone = init.phone ?? '';
    this.note = init.note ?? '';
    this.websites = init.websites ?? [];
    this.combinationCode = init.combinationCode ?? '';
  }

  /** `key`, when given, only names the entry in error messages. */
  static fromJson(value: unknown, key?: string): Info {
    return decode(RecordFields.of('Info', key, value));
  }

  /** Decodes a read child, walking "websites" in the database's order. */
  static fromSnapshot(snapshot: SnapshotLike): Info {
    return decode(RecordFields.of('Info', snapshot.key ?? undefined, snapshot.val(), snapshot));
  }
}

function decode(fields: RecordFields): Info {
  const websites = (fields.optionalList('websites') ?? []).map(textForm);
  // Older entries carry one address under "website"; it goes last.
  const website = fields.optionalText('website');
  if (website !== undefined && website !== '') websites.push(website);
  return new Info({
    name: fields.optionalText('name'),
    address: fields.optionalText('address'),
    phone: fields.optionalText('phone'),
    note: fields.optionalText('note'),
    websites,
    combinationCode: fields.optionalText('combinationCode'),
  });
}
