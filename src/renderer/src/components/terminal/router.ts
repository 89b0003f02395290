// One subscription to the terminal events for the whole interface, handing each terminal's
// output to the widget of that terminal only. Output for an id that nobody holds yet is kept
// while some terminal is still opening (it may be the early output of that one) and dropped
// once no terminal is opening any more.

export interface TerminalSink {
  data(text: string): void;
  exit(): void;
}

interface Early {
  texts: string[];
  exited: boolean;
}

const sinks = new Map<string, TerminalSink>();
const early = new Map<string, Early>();
let opening = 0;
let subscribed = false;

function subscribe(): void {
  if (subscribed) return;
  subscribed = true;
  api.events.onTerminalData((id, text) => {
    const sink = sinks.get(id);
    if (sink) return sink.data(text);
    if (opening === 0) return;
    let e = early.get(id);
    if (!e) early.set(id, (e = { texts: [], exited: false }));
    e.texts.push(text);
  });
  api.events.onTerminalExit((id) => {
    const sink = sinks.get(id);
    if (sink) return sink.exit();
    if (opening === 0) return;
    const e = early.get(id);
    if (e) e.exited = true;
    else early.set(id, { texts: [], exited: true });
  });
}

/** Marks a terminal as opening until the returned function is called (once). */
export function beginOpening(): () => void {
  subscribe();
  opening++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--opening === 0) early.clear();
  };
}

/**
 * Routes the id's events to the sink from now on, after handing it what arrived for the id
 * before. Gives back the function that ends the routing.
 */
export function attach(id: string, sink: TerminalSink): () => void {
  subscribe();
  const before = early.get(id);
  early.delete(id);
  sinks.set(id, sink);
  if (before) {
    for (const text of before.texts) sink.data(text);
    if (before.exited) {
      sinks.delete(id);
      sink.exit();
    }
  }
  return () => {
    if (sinks.get(id) === sink) sinks.delete(id);
  };
}
