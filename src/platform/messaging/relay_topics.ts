// A phone's topic subscription through the push relay, as the Instance ID API takes it:
// POST (subscribe) or DELETE (end it) <base>/<token>/rel/topics/<topic>, authorised by the
// signed-in volunteer's ID token (in `proof`, with the App Check token where the build has one), so
// the relay keeps each subscription under its volunteer.

export async function changeTopicSubscription(topicsBaseUrl: string, token: string, topic: string, method: 'POST' | 'DELETE', proof: Record<string, string>): Promise<void> {
  const response = await fetch(`${topicsBaseUrl}/${encodeURIComponent(token)}/rel/topics/${encodeURIComponent(topic)}`, {
    method,
    headers: { ...proof, 'content-type': 'application/json' },
  });
  // Neither token goes into the message.
  if (!response.ok) throw new Error(`${method === 'POST' ? 'Subscription to' : 'Unsubscription from'} "${topic}" refused with status ${response.status}`);
}
