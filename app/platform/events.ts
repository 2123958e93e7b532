// A tiny typed listener list shared by both hosts. Listeners run in registration order; one that
// throws is reported and does not stop the others.
import type { ConsoleMessage, LoadFailure, PlatformWindow, Unsubscribe } from './types.js';

export interface Emitter<T> {
  on(fn: (value: T) => void): Unsubscribe;
  emit(value: T): void;
  readonly size: number;
  clear(): void;
}

export function createEmitter<T>(onError: (err: unknown) => void = (err) => console.error('[platform] listener failed:', err)): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    on(fn) {
      // Wrapped so that one function registered twice is two listeners, each removed on its own.
      const entry = (v: T) => fn(v);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit(value) {
      for (const fn of [...listeners]) {
        try {
          fn(value);
        } catch (err) {
          onError(err);
        }
      }
    },
    get size() {
      return listeners.size;
    },
    clear() {
      listeners.clear();
    },
  };
}

/** A preventable event: listeners may call `preventDefault`; `emit` answers whether one did. */
export function emitPreventable(emitter: Emitter<{ preventDefault(): void }>): boolean {
  let prevented = false;
  emitter.emit({ preventDefault: () => void (prevented = true) });
  return prevented;
}

/** The events of one window, shared by both hosts: the emitters, and the window's subscriptions. */
export function createWindowEvents() {
  const consoleMessages = createEmitter<ConsoleMessage>();
  const loadFailed = createEmitter<LoadFailure>();
  const navigated = createEmitter<string>();
  const ready = createEmitter<void>();
  const closeRequested = createEmitter<{ preventDefault(): void }>();
  const closed = createEmitter<void>();
  const all: Array<Emitter<never>> = [consoleMessages, loadFailed, navigated, ready, closeRequested, closed] as Array<Emitter<never>>;
  const subscriptions: Pick<PlatformWindow, 'onConsoleMessage' | 'onLoadFailed' | 'onDidNavigate' | 'onReadyToShow' | 'onCloseRequested' | 'onClosed'> = {
    onConsoleMessage: (fn) => consoleMessages.on(fn),
    onLoadFailed: (fn) => loadFailed.on(fn),
    onDidNavigate: (fn) => navigated.on(fn),
    onReadyToShow: (fn) => ready.on(() => fn()),
    onCloseRequested: (fn) => closeRequested.on(fn),
    onClosed: (fn) => closed.on(() => fn()),
  };
  return { consoleMessages, loadFailed, navigated, ready, closeRequested, closed, subscriptions, clear: () => all.forEach((e) => e.clear()) };
}
