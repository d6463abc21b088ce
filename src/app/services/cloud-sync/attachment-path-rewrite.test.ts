import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { resolveAttachmentPathConfig, type PathConfig } from '../paths/path-scheme.js';
import { needsRewrite } from './attachment-path-rewrite.js';

describe('needsRewrite after a restore', () => {
  const h = os.homedir().replace(/\\/g, '/');
  const tail = 'ZorvandelSoftware/Records/Family/census/a.jpg';
  const custom = { localBase: '/data/base', customBase: `${h}/Custom` };
  const outside = { localBase: '{{homedir}}', customBase: '/ext/custom' };

  it.each<[string, string, PathConfig, boolean]>([
    ['a custom base file in its stored form', `{{homedir}}/Custom/${tail}`, custom, false],
    ['a custom base file outside home', `/ext/custom/${tail}`, outside, false],
    ['the same with media in Dropbox', `/ext/custom/${tail}`, { ...outside, useDropboxForMedia: true }, false],
    ['a custom base file written expanded', `${h}/Custom/${tail}`, custom, true],
    ['another home path under another local base', `{{homedir}}/${tail}`, custom, true],
    ['an absolute tree outside the custom base', `/ext/other/${tail}`, outside, true],
    ['a local base path in its form', `{{localdir}}/${tail}`, custom, false],
  ])('%s: %s', (_label, stored, options, expected) => {
    expect(needsRewrite(stored, resolveAttachmentPathConfig(options), options)).toBe(expected);
  });
});
