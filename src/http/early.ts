import { Connect } from "../modules/connect/connect";
import type { Subscription } from "../utils/observable";
import { Http, HttpRequestStatus, type Message, type MessageHandler } from "./http";

/**
 * Calls the first screen is sure to make, sent while the splash shows: the screen then starts with
 * its answer there or on its way, rather than asking only once it is made. Each early call is handed
 * to the first screen that asks for its endpoint, as the very message it would have sent itself (one
 * request, one console line, the same failure path); later asks send their own.
 */
const early = new Map<MessageHandler<never>, Message<never>>();
const started = new Set<MessageHandler<never>>();

/**
 * Sends a call of `endpoint` once the device has a network, unless one was sent early already.
 * `whenAnswered` hears of its answer if it comes before a screen has taken the call.
 */
export function sendEarly<T>(endpoint: MessageHandler<T>, whenAnswered?: MessageHandler<T>): void {
  const key = endpoint as MessageHandler<never>;
  if (started.has(key)) return;
  started.add(key);
  // Straight from the monitor: Connect remembers a network once seen, and the boards that check
  // after that would no longer ask again when the network comes back.
  let sent = false;
  let subscription: Subscription | undefined;
  subscription = Connect.instance.monitor.subscribe((connection) => {
    if (connection === "none" || sent) return;
    sent = true;
    subscription?.remove();
    const message = Http.api(endpoint, whenAnswered);
    early.set(key, message as Message<never>);
    message.send();
  });
  if (sent) subscription.remove();
}

/** Sends a call of `endpoint` for `callback`, or hands `callback` the one sent early (from where it is now). */
export function sendOrTakeEarly<T>(endpoint: MessageHandler<T>, callback: MessageHandler<T>): Message<T> {
  const key = endpoint as MessageHandler<never>;
  const message = early.get(key) as Message<T> | undefined;
  if (!message) return Http.api(endpoint, callback).send();
  early.delete(key);
  message.callback = callback;
  // As when sending: an answer never comes before the caller has returned.
  if (message.status === HttpRequestStatus.SENDING) callback(message);
  else queueMicrotask(() => callback(message));
  return message;
}

/** Forgets early calls (unit tests). */
export function resetEarlyForTests(): void {
  early.clear();
  started.clear();
}
