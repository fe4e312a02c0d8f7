import { RecordFields } from './decode.ts';

export interface StorageInit {
  name: string;
  activated: boolean;
  firebaseKey: string;
  note?: string;
}

/** A storage place of the inventory. */
export class Storage {
  name: string;
  /** Only activated storages are shown. */
  activated: boolean;
  firebaseKey: string;
  note: string | undefined;

  constructor(init: StorageInit) {
    this.name = init.name;
    this.activated = init.activated;
    this.firebaseKey = init.firebaseKey;
    this.note = init.note;
  }

  static fromJson(key: string, value: unknown): Storage {
    const fields = RecordFields.of('Storage', key, value);
    const storage = new Storage({
      name: fields.text('name'),
      activated: fields.boolean('activated'),
      firebaseKey: key,
      note: fields.optionalText('note'),
    });
    // Demanded though not kept.
    fields.boolean('deleted');
    fields.text('id');
    return storage;
  }
}
