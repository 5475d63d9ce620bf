import { useState } from 'react';

/** Holds a field's typed text so the screen can read it on submit. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<(text: string) => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener(next);
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** One controller per screen state, kept for as long as the screen lives. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}
