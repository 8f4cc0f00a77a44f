// Runs the `peer` package's signalling server in a thread of its own: the package keeps
// housekeeping timers that it offers no way to stop, so closing means ending the thread.
import { parentPort, workerData } from 'node:worker_threads';
import { PeerServer } from 'peer';
import { openCallParties } from './call-parties.mjs';
import { identityGuard } from './identity-guard.mjs';

const { host, port, path, ticketKey, identityPrefix, ticketAudience, databaseFile, callRule, addressScale, limits } = workerData;

const report = (error) => parentPort.postMessage({ type: 'error', message: String(error && error.message ? error.message : error) });

const parties = openCallParties(databaseFile, callRule);

const guard = identityGuard({
  key: ticketKey,
  prefix: identityPrefix,
  audience: ticketAudience,
  addressScale,
  limits,
  // A question the database cannot answer lets nothing through.
  mayReach: (from, to) => {
    try {
      return parties.mayReach(from, to);
    } catch (error) {
      report(error);
      return false;
    }
  },
  refused: (identity, reason) => parentPort.postMessage({ type: 'refused', identity, reason }),
});

const signalling = PeerServer(
  { host, port, path, allow_discovery: false, createWebSocketServer: guard.createWebSocketServer },
  (server) => {
    parentPort.postMessage({ type: 'listening', port: server.address().port });
  },
);

signalling.on('error', report);
