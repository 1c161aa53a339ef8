import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Kvo } from '../theme';

// One message area for the whole app. Paper's Snackbar shows one message and keeps no queue, so
// messages wait here until the one on screen has gone.

export interface MessageOptions {
  text: string;
  error?: boolean;
  /** Display time in ms. */
  duration?: number;
  action?: { label: string; onPress: () => void };
  /** "toast" when not given. */
  testID?: string;
}

export interface MessageHandle {
  /** Removes the message, whether on screen or still waiting. */
  close(): void;
}

interface QueuedMessage extends MessageOptions {
  id: number;
}

const TOAST_MS = 4000;
let nextId = 1;
// The message on screen first, then those waiting for it to go.
let messages: readonly QueuedMessage[] = [];
let bottomInset = 0;
const listeners = new Set<() => void>();

function changed() {
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function remove(id: number) {
  const next = messages.filter((m) => m.id !== id);
  if (next.length === messages.length) return;
  messages = next;
  changed();
}

/** Queues a message for the app's message area. */
export function showMessage(options: MessageOptions): MessageHandle {
  const id = nextId++;
  messages = [...messages, { ...options, id }];
  changed();
  return { close: () => remove(id) };
}

/** A 4-second message at the bottom of the screen: navy, or red for an error. */
export function toast(message: string, error = false): MessageHandle {
  return showMessage({ text: message, error, duration: TOAST_MS });
}

/** Drops every message; the test helper starts each render with an empty area. */
export function clearMessages(): void {
  messages = [];
  bottomInset = 0;
  changed();
}

/** While the calling page is in front, messages rise above a bar of this height at its bottom. */
export function useMessageInset(height: number): void {
  useFocusEffect(
    useCallback(() => {
      bottomInset = height;
      changed();
      return () => {
        bottomInset = 0;
        changed();
      };
    }, [height]),
  );
}

const headSnapshot = () => messages[0] ?? null;
const insetSnapshot = () => bottomInset;

/** The app's one message area; placed once above every page. */
export function MessageHost() {
  const head = useSyncExternalStore(subscribe, headSnapshot, headSnapshot);
  const inset = useSyncExternalStore(subscribe, insetSnapshot, insetSnapshot);
  const safe = useSafeAreaInsets();
  if (head == null) return null;
  const close = () => remove(head.id);
  return (
    <Snackbar
      // A new key per message: each one gets its own show animation and display timer.
      key={head.id}
      visible
      onDismiss={close}
      duration={head.duration ?? TOAST_MS}
      action={head.action}
      testID={head.testID ?? 'toast'}
      style={{ backgroundColor: head.error ? Kvo.red : Kvo.navy }}
      wrapperStyle={{ bottom: Math.max(0, inset - safe.bottom) }}
    >
      {head.text}
    </Snackbar>
  );
}
