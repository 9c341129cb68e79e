// A call that starts ringing tells its callee's devices: a push of type "voip_call" with the
// caller's name and the call's id. An open app ignores it (the ringing calls reach it through its
// own listener); a closed one shows the incoming-call notice of its service worker. A failed send
// is only logged: the call rings in any open app all the same, and the caller gives up after 45 s.
import type { TriggerDef } from '../../cloud/server/public.js';
import { CALL_STATUS, CALLS_COLLECTION } from '../../contract/calls.js';
import { sendIncomingCall } from '../push.js';

export const callRingingTrigger: TriggerDef = {
  name: 'call_ringing_push',
  pattern: `${CALLS_COLLECTION}/{callId}`,
  on: 'create',
  async handler(change, ctx) {
    const call = change.after?.data;
    const callId = change.params.callId;
    if (!call || !callId || call.status !== CALL_STATUS.ringing) return;
    const calleeId = call.calleeId;
    if (typeof calleeId !== 'string' || calleeId === '') return;
    const callerName = typeof call.callerName === 'string' && call.callerName.trim() !== '' ? call.callerName.trim() : undefined;
    try {
      await sendIncomingCall(ctx, { calleeId, callerName, callId });
    } catch (e) {
      console.warn(`voip_call push for call ${callId}: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
};
