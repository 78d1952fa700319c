// Messages between test residents, written through the service as a client would send them.
import type { ServiceHarness } from './service';

export interface Resident {
  id: number;
  token: string;
}

/** A resident the phone is not logged in as. */
export async function neighbour(h: ServiceHarness, nickname: string): Promise<Resident> {
  const stored = new Map(h.platform.store);
  const made = await h.loginAs(nickname);
  h.platform.store.clear();
  for (const [k, v] of stored) h.platform.store.set(k, v);
  return made;
}

/** Sends a message as `from`; returns the stored message's id. */
export async function send(h: ServiceHarness, from: Resident, to: number, content: string, type = 1): Promise<number> {
  const res = await h.service.inject({
    method: 'POST',
    url: '/api/message/send',
    headers: { authorization: `Bearer ${from.token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ receiverId: to, content, type }),
  });
  const body = JSON.parse(res.body) as { status: number; message: string; data: { id: number } };
  if (body.status !== 20000) throw new Error(`send refused: ${body.message}`);
  return body.data.id;
}

/** A GET as `who`, its envelope's data. */
export async function getAs<T>(h: ServiceHarness, who: Resident, url: string): Promise<T> {
  const res = await h.service.inject({ method: 'GET', url, headers: { authorization: `Bearer ${who.token}` } });
  return (JSON.parse(res.body) as { data: T }).data;
}
