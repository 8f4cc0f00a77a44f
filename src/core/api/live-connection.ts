// Whether a screen's live connection is down, for the screen to say so: the room over its own
// socket, the queue and the orders lists over the shared one, each read the same way. The device's
// network is read as well as the socket: a phone that loses its network keeps its socket open,
// silent, for a while, and the system knows at once.
import { reactive, readonly } from 'vue';
import type { SocketStatus } from '../request/clients';
import type { NetworkPort } from '../platform/ports';

/** Reactive, so that views follow it. */
export interface LiveConnection {
  readonly offline: boolean;
}

export interface FollowedConnection {
  connection: LiveConnection;
  /** The end of the following: neither the socket nor the network is watched any longer. */
  stop(): void;
}

/**
 * Offline while the socket is down or the device has no network, until stop. Before its first
 * connection a socket is not offline; without a network given, the socket alone counts.
 */
export function followConnection(socket: SocketStatus, network: NetworkPort | undefined): FollowedConnection {
  const isOffline = () => socket.state === 'down' || (network !== undefined && !network.online);
  const state = reactive({ offline: isOffline() });
  const update = () => {
    state.offline = isOffline();
  };
  const unwatchSocket = socket.watch(update);
  const unwatchNetwork = network?.watch(update);
  return {
    connection: readonly(state),
    stop() {
      unwatchSocket();
      unwatchNetwork?.();
    },
  };
}
