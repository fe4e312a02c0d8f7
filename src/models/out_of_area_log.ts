import { RecordFields } from './decode.ts';

export interface OutOfAreaLogInit {
  outTimestamp?: number;
  backTimestamp?: number;
  approvedBy: string;
  firebaseKey?: string;
}

/** One departure from the service area during a ride. */
export class OutOfAreaLog {
  outTimestamp: number;
  /** Undefined while the vehicle is still out. */
  backTimestamp: number | undefined;
  /** The name of whoever approved leaving the area. */
  approvedBy: string;
  /** "" until stored. */
  firebaseKey: string;

  constructor(init: OutOfAreaLogInit) {
    this.outTimestamp = init.outTimestamp ?? 0;
    this.backTimestamp = init.backTimestamp;
    this.approvedBy = init.approvedBy;
    this.firebaseKey = init.firebaseKey ?? '';
  }

  static fromJson(key: string, value: unknown): OutOfAreaLog {
    const fields = RecordFields.of('OutOfAreaLog', key, value);
    return new OutOfAreaLog({
      outTimestamp: fields.optionalInteger('outTimestamp'),
      backTimestamp: fields.optionalInteger('backTimestamp'),
      approvedBy: fields.text('approvedBy'),
      firebaseKey: key,
    });
  }

  /** What a new entry stores; "backTimestamp" is written when the vehicle is back. */
  toJson(): { outTimestamp: number; approvedBy: string } {
    return { outTimestamp: this.outTimestamp, approvedBy: this.approvedBy };
  }
}
