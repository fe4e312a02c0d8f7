import { RecordFields } from './decode.ts';

export interface InfoCategoryInit {
  firebaseKey: string;
  name: string;
  pictureUrl?: string;
}

/** A category of the information directory. */
export class InfoCategory {
  firebaseKey: string;
  name: string;
  pictureUrl: string | undefined;

  constructor(init: InfoCategoryInit) {
    this.firebaseKey = init.firebaseKey;
    this.name = init.name;
    this.pictureUrl = init.pictureUrl;
  }

  static fromJson(key: string, value: unknown): InfoCategory {
    const fields = RecordFields.of('InfoCategory', key, value);
    return new InfoCategory({ firebaseKey: key, name: fields.text('name'), pictureUrl: fields.optionalText('pictureUrl') });
  }
}
