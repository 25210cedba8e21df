/*
 * Checks the hook's withPermissions as a function from manifest text to manifest text, so no
 * Android project is needed. The inputs are a bare manifest, one with a declaration of its own and
 * one that lacks the closing tag.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the hook is plain CommonJS, run by Capacitor with node
const hook = require('../../app/scripts/android-permissions.cjs') as {
  ANDROID_PERMISSIONS: Record<string, { plugin: string; permissions: { name: string }[] }>;
  withPermissions(manifest: string): string;
};

const BARE = '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n    <application />\n</manifest>\n';

describe('android-permissions hook', () => {
  it('adds each permission once, before </manifest>, and a second run changes nothing', () => {
    const once = hook.withPermissions(BARE);
    const names = Object.values(hook.ANDROID_PERMISSIONS).flatMap((f) => f.permissions.map((p) => p.name));
    // Splitting at the attribute gives one piece more than it has occurrences: a permission
    // declared once gives 2 - 1 = 1, a missing one 0.
    for (const name of names) assert.equal(once.split(`android:name="${name}"`).length - 1, 1, name);
    assert.ok(once.trimEnd().endsWith('</manifest>'));
    assert.equal(hook.withPermissions(once), once);
  });

  it('keeps a permission the project already declares as it is', () => {
    const own = BARE.replace('</manifest>', '    <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" tools:node="remove" />\n</manifest>');
    const result = hook.withPermissions(own);
    // One occurrence that still carries the remove marker shows the project's own entry was kept
    // and not doubled, while the coarse permission it lacks is added.
    assert.equal(result.split('ACCESS_FINE_LOCATION').length - 1, 1);
    assert.ok(result.includes('tools:node="remove"'));
    assert.ok(result.includes('ACCESS_COARSE_LOCATION'));
  });

  it('refuses a manifest without its closing tag rather than writing a broken one', () => {
    assert.throws(() => hook.withPermissions('<manifest>'), /no <\/manifest>/);
  });

  it('names a plugin the app depends on for each feature', () => {
    assert.deepEqual(Object.keys(hook.ANDROID_PERMISSIONS).sort(), ['camera', 'location', 'notifications']);
  });
});
