import { EquipmentStatus } from '../enums/index.ts';
import { RecordFields } from './decode.ts';
import type { Storage } from './storage.ts';

export interface EquipmentInit {
  categoryFirebaseKey: string;
  description: string;
  status: EquipmentStatus;
  storageFirebaseKey: string;
  storage?: Storage;
  additionalNote?: string;
  barcode: string;
}

/** An inventory item. Keeps no key: nothing refers back to an item. */
export class Equipment {
  categoryFirebaseKey: string;
  description: string;
  status: EquipmentStatus;
  storageFirebaseKey: string;
  /** Joined from the screen's storages list. */
  storage: Storage | undefined;
  additionalNote: string;
  /** Shown as the item's label. */
  barcode: string;

  constructor(init: EquipmentInit) {
    this.categoryFirebaseKey = init.categoryFirebaseKey;
    this.description = init.description;
    this.status = init.status;
    this.storageFirebaseKey = init.storageFirebaseKey;
    this.storage = init.storage;
    this.additionalNote = init.additionalNote ?? '';
    this.barcode = init.barcode;
  }

  /** `key` only names the item in error messages. */
  static fromJson(key: string, value: unknown): Equipment {
    const fields = RecordFields.of('Equipment', key, value);
    const item = new Equipment({
      categoryFirebaseKey: fields.text('categoryFirebaseKey'),
      description: fields.text('description'),
      status: fields.member('status', EquipmentStatus.fromJson),
      storageFirebaseKey: fields.text('storageFirebaseKey'),
      additionalNote: fields.optionalText('additionalNote'),
      barcode: fields.text('barcode'),
    });
    // Demanded though not kept.
    fields.boolean('deleted');
    fields.text('id');
    return item;
  }
}
