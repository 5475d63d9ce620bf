import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// Escape closes the newest layer alone (a dialog over a sheet, then the sheet), so
// one press never takes a form down with the dialog it opened.
const layers: (() => void)[] = [];

function onKey(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (event.key !== 'Escape' || !top) return;
  event.preventDefault();
  top();
}

const editable = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable);

// A text field keeps its key presses from reaching the document, so Escape typed
// there is seen on the way down and acted on once the page is done with it: a
// menu that used it (and said so) keeps the layer beneath open.
function onKeyInField(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !editable(event.target)) return;
  setTimeout(() => {
    if (!event.defaultPrevented) layers[layers.length - 1]?.();
  });
}

/** On the web, Escape calls `onEscape` while `active` and no newer layer is open. */
export function useEscapeLayer(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return;
    const layer = () => latest.current();
    layers.push(layer);
    if (layers.length === 1) {
      document.addEventListener('keydown', onKey);
      document.addEventListener('keydown', onKeyInField, true);
    }
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) {
        document.removeEventListener('keydown', onKey);
        document.removeEventListener('keydown', onKeyInField, true);
      }
    };
  }, [active]);
}
