// The media servers of an internet call.
//   getCallIceServers {} (signed in as a person) -> {iceServers}: one entry per STUN server of
//       CALL_STUN_URLS, and with a relay (CALL_TURN_HOST and CALL_TURN_SECRET) its three entries
//       (turn: on port 80, on 443, and on 443 over TCP) with a credential for this person that
//       holds CALL_TURN_TTL_S: the user name "<expiry in s since the epoch>:<uid>" and the
//       credential base64(HMAC-SHA1(secret, user name)), as relays with a shared authentication
//       secret check it. No relay: an empty list or the STUN servers only, and phones then try
//       their own addresses.
import { createHmac } from 'node:crypto';
import { z } from 'zod';
import { CloudError } from '../../cloud/common/errors.js';
import type { CallableDef } from '../../cloud/server/public.js';
import { CALL_ICE_SERVERS_FUNCTION, type CallIceServersReply, type IceServerEntry } from '../../contract/calls.js';
import { loadCallSettings, type CallSettings } from '../settings.js';

/** The relay's short-lived credential for `uid`, valid until `nowMs` + the settings' lifetime. */
export function turnCredential(secret: string, uid: string, nowMs: number, ttlS: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${uid}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The list a person's phone gets now. */
export function callIceServers(settings: CallSettings, uid: string, nowMs: number): IceServerEntry[] {
  const servers: IceServerEntry[] = settings.stunUrls.map((urls) => ({ urls }));
  if (settings.turnHost !== null && settings.turnSecret !== null) {
    const auth = turnCredential(settings.turnSecret, uid, nowMs, settings.turnTtlS);
    const host = settings.turnHost;
    for (const urls of [`turn:${host}:80`, `turn:${host}:443`, `turn:${host}:443?transport=tcp`]) servers.push({ urls, ...auth });
  }
  return servers;
}

export function makeCallFunctions(settings: () => CallSettings = loadCallSettings): Record<string, CallableDef> {
  let resolved: CallSettings | null = null;
  const getCallIceServers: CallableDef<Record<string, never>, CallIceServersReply> = {
    schema: z.object({}).strict(),
    handler(_data, ctx) {
      const uid = ctx.auth?.uid;
      if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', 'No autenticado');
      resolved ??= settings();
      return { iceServers: callIceServers(resolved, uid, ctx.now()) };
    },
  };
  return { [CALL_ICE_SERVERS_FUNCTION]: getCallIceServers };
}

export const callFunctions = makeCallFunctions();
