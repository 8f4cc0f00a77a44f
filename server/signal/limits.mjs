// What one client may hold and send at the signalling server. The peer package's only bound is
// its pool of 5,000 identities for the whole server, so these stand in front of it, with figures
// that a person with a phone or two never meets.

/**
 * @typedef {{
 *   socketsPerAddress: number,
 *   maxMessageBytes: number,
 *   messagesPerSecond: number,
 *   messageBurst: number,
 *   unreachableAnswerMs: number,
 * }} SignalLimits
 */

/** @type {Readonly<SignalLimits>} */
export const SIGNAL_LIMITS = Object.freeze({
  /**
   * Sockets open (or being decided) per client address: a household or an office behind one
   * address, each person with a phone and a browser tab or two. The journeys, whose every user
   * comes from one address, multiply it.
   */
  socketsPerAddress: 20,
  // Per user there is no count of its own: a newer registration of the user ends the older one,
  // so a user holds one socket, and each registration takes a ticket of its own, a few a minute.
  /**
   * The largest message a socket may send. A browser's offer of sound, picture and a data link
   * is about 6 KB and a candidate 0.3 KB; ten times the offer leaves room for more codecs.
   */
  maxMessageBytes: 64 * 1024,
  /**
   * Messages per socket: a call's start is two offers or answers and a score of candidates
   * within a second (more behind several networks and a relay), then a heartbeat every few
   * seconds. The burst takes a call's start at once; past it the socket is closed.
   */
  messagesPerSecond: 50,
  messageBurst: 100,
  /**
   * A message to an identity its sender may not reach is answered as the peer package answers
   * one to an identity nobody holds, after as long (its `expire_timeout`): held or not, it looks
   * the same.
   */
  unreachableAnswerMs: 5_000,
});
