import { createHash, timingSafeEqual } from 'node:crypto';

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** A fixed-length name for any text, fit for a database key and telling nothing of the text. */
export const sha256Hex = (text: string): string => sha256(text).toString('hex');

/**
 * Whether two texts are equal, in a time that tells neither the length of either nor how many
 * leading characters matched: the digests have one length, so timingSafeEqual applies.
 */
export const sameText = (a: string, b: string): boolean => timingSafeEqual(sha256(a), sha256(b));
