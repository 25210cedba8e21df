/*
 * Pins how TabStrip adds its script element to the page head and calls the wiring function found
 * on window. The tests play the script's part: they set window._tabgarb and dispatch load or error
 * by hand.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TabStrip } from './tab-strip';

describe('TabStrip', () => {
  const scripts = (): HTMLScriptElement[] => [...document.head.querySelectorAll<HTMLScriptElement>('script[src$="assets/tabgarb.js"]')];

  beforeEach(() => TestBed.configureTestingModule({}));

  // The head and window outlive a test, so a leftover script or function would make the next one
  // start as if already loaded.
  afterEach(() => {
    for (const script of scripts()) script.remove();
    delete window._tabgarb;
  });

  it('adds the script once on the first touch and wires what was drawn once it has run', () => {
    const strip = TestBed.inject(TabStrip);
    strip.touch();
    strip.touch();
    expect(scripts()).toHaveLength(1);

    const wire = vi.fn();
    // Set before load is dispatched, as the wiring expected from that event needs the function in
    // place.
    window._tabgarb = wire;
    scripts()[0].dispatchEvent(new Event('load'));
    expect(wire).toHaveBeenCalledTimes(1);
    strip.touch();
    expect(wire).toHaveBeenCalledTimes(2);
    expect(scripts()).toHaveLength(1);
  });

  it('after a failed load tries again on the next touch', () => {
    const strip = TestBed.inject(TabStrip);
    strip.touch();
    scripts()[0].dispatchEvent(new Event('error'));
    // The failed element must be gone, so the single script found after the next touch is a new
    // one.
    expect(scripts()).toHaveLength(0);
    strip.touch();
    expect(scripts()).toHaveLength(1);
  });

  it('prepared (as the post screen opens), the script is in place before the first touch, once', () => {
    const strip = TestBed.inject(TabStrip);
    strip.prepare();
    strip.prepare();
    strip.touch();
    expect(scripts()).toHaveLength(1);
  });

  it('with the script already in the page only wires', () => {
    const wire = vi.fn();
    window._tabgarb = wire;
    TestBed.inject(TabStrip).touch();
    expect(wire).toHaveBeenCalledTimes(1);
    expect(scripts()).toHaveLength(0);
  });
});
