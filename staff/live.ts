// The console's live socket: every change of an order, and a nudge when a chat changes. Reconnects
// after a drop, a little later each time, and tells the view whether it is connected. The service
// closes it as "session ended" when the session does, and nudges it when the account's role changes:
// both, and a socket that cannot open, make the console ask who it is again.

import { Reconnect } from "../common/reconnect.ts";
import { SESSION_ENDED_CODE, STAFF_LIVE_PATH, type StaffLiveMessage } from "../common/staffApi.ts";

/** One socket for the whole console; each tab listens while it is open. */
export class LiveHub {
  private readonly listeners = new Set<(m: StaffLiveMessage) => void>();
  private readonly states = new Set<(connected: boolean) => void>();
  private connected = true;
  private readonly stop: () => void;

  /** `recheck`: the session may have ended or the account changed; the console asks who it is. */
  constructor(recheck: () => void) {
    this.stop = connectLive(
      (m) => {
        if (m.t === "account") recheck();
        for (const l of this.listeners) l(m);
      },
      recheck,
      (connected) => {
        this.connected = connected;
        for (const s of this.states) s(connected);
      },
    );
  }

  /** Answers the function that stops listening. */
  listen(onMessage: (m: StaffLiveMessage) => void, onState?: (connected: boolean) => void): () => void {
    this.listeners.add(onMessage);
    if (onState) {
      this.states.add(onState);
      onState(this.connected);
    }
    return () => {
      this.listeners.delete(onMessage);
      if (onState) this.states.delete(onState);
    };
  }

  close(): void {
    this.stop();
  }
}

function connectLive(
  onMessage: (m: StaffLiveMessage) => void,
  recheck: () => void,
  onState: (connected: boolean) => void,
): () => void {
  let socket: WebSocket | null = null;
  let stopped = false;
  const reconnect = new Reconnect({ firstMs: 1000, longestMs: 30_000 });
  const open = () => {
    const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${STAFF_LIVE_PATH}`;
    socket = new WebSocket(url);
    let opened = false;
    socket.onopen = () => {
      opened = true;
      reconnect.succeeded();
      onState(true);
    };
    socket.onmessage = (event) => {
      try {
        onMessage(JSON.parse(String(event.data)) as StaffLiveMessage);
      } catch {
        // a message the console does not know is left alone
      }
    };
    socket.onclose = (event) => {
      onState(false);
      if (stopped) return;
      // Refused at the door (a session that ended while the socket was away) or ended by the service.
      if (event.code === SESSION_ENDED_CODE || !opened) recheck();
      reconnect.schedule(open);
    };
  };
  open();
  return () => {
    stopped = true;
    // A reconnect waiting for its time would otherwise open a socket nobody listens to.
    reconnect.cancel();
    socket?.close();
  };
}

let audio: AudioContext | null = null;

/** A short two-note chime, made on the spot: no sound file to fetch. */
export function chime(): void {
  try {
    audio ??= new AudioContext();
    const start = audio.currentTime;
    for (const [i, freq] of [880, 1320].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, start + i * 0.15);
      gain.gain.exponentialRampToValueAtTime(0.3, start + i * 0.15 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + i * 0.15 + 0.25);
      osc.connect(gain).connect(audio.destination);
      osc.start(start + i * 0.15);
      osc.stop(start + i * 0.15 + 0.3);
    }
  } catch {
    // a browser without sound still shows the badge
  }
}
