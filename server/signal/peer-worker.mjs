// Runs the `peer` package's signalling server in a thread of its own: the package keeps
// housekeeping timers that it offers no way to stop, so closing means ending the thread.
import { parentPort, workerData } from 'node:worker_threads';
import { PeerServer } from 'peer';

const { host, port, path } = workerData;

const signalling = PeerServer({ host, port, path, allow_discovery: false }, (server) => {
  parentPort.postMessage({ type: 'listening', port: server.address().port });
});

signalling.on('error', (error) => {
  parentPort.postMessage({ type: 'error', message: String(error && error.message ? error.message : error) });
});
