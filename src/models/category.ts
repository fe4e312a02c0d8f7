import { RecordFields } from './decode.ts';
import type { Equipment } from './equipment.ts';

export interface CategoryInit {
  name: string;
  equipments?: Equipment[];
  firebaseKey: string;
  isExpanded?: boolean;
  hasPermission?: boolean;
}

/** An equipment category, with the inventory screen's per-row state. */
export class Category {
  name: string;
  /** Joined from the screen's items list. */
  equipments: Equipment[];
  firebaseKey: string;
  isExpanded: boolean;
  /** The storage-category permission of the selected storage tab. */
  hasPermission: boolean;

  constructor(init: CategoryInit) {
    this.name = init.name;
    this.equipments = init.equipments ?? [];
    this.firebaseKey = init.firebaseKey;
    this.isExpanded = init.isExpanded ?? false;
    this.hasPermission = init.hasPermission ?? true;
  }

  static fromJson(key: string, value: unknown): Category {
    const fields = RecordFields.of('Category', key, value);
    return new Category({ name: fields.text('name'), firebaseKey: key });
  }
}
