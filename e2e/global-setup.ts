/*
 * Runs the web build when a Chromium is found; otherwise does nothing.
 */
import { findChromium } from './helpers/browser.js';
import { ensureWebBuild } from './helpers/web_build.js';

export default function setup(): void {
  if (findChromium()) ensureWebBuild();
}
