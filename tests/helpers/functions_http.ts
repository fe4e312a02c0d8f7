// Calling the functions on the local cloud's port as a phone does: the sign-in, and requests
// that carry the phone's ID token.
import type { LocalCloud } from '../../emulator/server.ts';
import { phoneSignedInWith, type SignedInClient } from './signed_in.ts';

export interface FunctionAnswer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

/** POSTs `body` as JSON (or as the text given) to `path` of the cloud, with the ID token when there is one. */
export async function callFunction(cloud: LocalCloud, path: string, body?: unknown, idToken?: string): Promise<FunctionAnswer> {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken === undefined ? {} : { authorization: `Bearer ${idToken}` }) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

export const signIn = (cloud: LocalCloud, volunteerId: string, password: string) => callFunction(cloud, '/auth/signIn', { volunteerId, password });

/** A phone of namespace `ns` signed in as a volunteer: the sign-in's custom token handed to firebase/auth. */
export async function volunteerPhone(cloud: LocalCloud, ns: string, volunteerId: string, password: string): Promise<SignedInClient> {
  const answer = await signIn(cloud, volunteerId, password);
  if (answer.status !== 200) throw new Error(`the sign-in of ${volunteerId} answered ${answer.status}`);
  return phoneSignedInWith(cloud, ns, answer.json.token as string);
}
