// Internet calls between two phones: the `calls/{callId}` document that signals one call, its two
// candidate collections, the reply of `getCallIceServers`, and the texts both sides keep. The
// phones write the documents (app/core/data/cloud_data_service.ts), the access rules check them
// against these shapes (backend/rules/calls.ts), and the server rings and sweeps them.

export const CALLS_COLLECTION = 'calls';
/** The caller's network candidates, `calls/{callId}/callerCandidates/{seq}`. */
export const CALLER_CANDIDATES = 'callerCandidates';
/** The callee's network candidates, `calls/{callId}/calleeCandidates/{seq}`. */
export const CALLEE_CANDIDATES = 'calleeCandidates';

export const CALL_STATUS = Object.freeze({ ringing: 'ringing', answered: 'answered', ended: 'ended' } as const);
export type CallStatus = (typeof CALL_STATUS)[keyof typeof CALL_STATUS];

/** Every field of a call, as the caller writes it whole at creation (`sosAlertId` only for a call of an SOS alert). */
export const CALL_FIELDS = [
  'callerId', 'calleeId', 'callerName', 'calleeName', 'callerPhotoUrl', 'calleePhotoUrl', 'status', 'sdpOffer', 'sdpAnswer',
  'sosAlertId', 'createdAt',
] as const;
export type CallField = (typeof CALL_FIELDS)[number];
export const CALL_OPTIONAL_FIELDS: readonly CallField[] = ['sosAlertId'];

/** The fields of a session description: the SDP text and its type ("offer" from the caller, "answer" from the callee). */
export const SESSION_DESCRIPTION_FIELDS = ['sdp', 'type'] as const;
export interface SessionDescriptionMap {
  sdp: string;
  type: string;
}

/** The fields of one network candidate, no others. */
export const CANDIDATE_FIELDS = ['candidate', 'sdpMid', 'sdpMLineIndex'] as const;
export interface CandidateMap {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/**
 * Text limits of a call, in characters. An audio session description is a few kilobytes; one
 * candidate line is a couple of hundred characters.
 */
export const CALL_LIMITS = Object.freeze({
  sdpMax: 16_384,
  candidateMax: 1_024,
  sdpMidMax: 64,
  /** The largest media-line index a candidate may name (an audio call has one line). */
  sdpMLineIndexMax: 63,
});

/**
 * Candidate ids count up from "0000" on each side, one per candidate; the access rules take ids
 * below the server's limit only (`CALL_CANDIDATES_MAX`), so a side holds no more than that.
 */
export const CANDIDATE_ID_DIGITS = 4;
export function candidateId(seq: number): string {
  return String(seq).padStart(CANDIDATE_ID_DIGITS, '0');
}
/** The number of a candidate id, or null for an id that is not one. */
export function candidateSeq(id: string): number | null {
  return /^\d{4}$/.test(id) ? Number(id) : null;
}

export function callPath(callId: string): string {
  return `${CALLS_COLLECTION}/${callId}`;
}
/** The candidate collection a side writes: the caller's own, or the callee's. */
export function candidatesPath(callId: string, callerSide: boolean): string {
  return `${callPath(callId)}/${callerSide ? CALLER_CANDIDATES : CALLEE_CANDIDATES}`;
}

/** The callable that gives a signed-in person the media servers of a call. */
export const CALL_ICE_SERVERS_FUNCTION = 'getCallIceServers';

/** One media server as a peer connection takes it. */
export interface IceServerEntry {
  urls: string;
  username?: string;
  credential?: string;
}
export interface CallIceServersReply {
  iceServers: IceServerEntry[];
}
/** Candidates a peer connection gathers ahead of its offer or answer. */
export const ICE_CANDIDATE_POOL_SIZE = 4;

/** The SOS alerts a call may belong to (their documents come with the drivers' SOS network). */
export const SOS_ALERTS_COLLECTION = 'sos_alerts';
export const SOS_ACTIVE_STATUS = 'active';
