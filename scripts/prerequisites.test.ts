/*
 * Checks the decision about Chromium and PostgreSQL without probing or changing the machine that
 * runs the tests. Each case builds a made-up set of facts, hands it to planPrerequisites and
 * compares the returned plan. The last suite passes such facts to ensurePrerequisites, which turns
 * the plan into an exit status and console output; its cases stay on the branches that run no
 * apt-get command.
 */
import { describe, expect, it, vi } from 'vitest';

import { ensurePrerequisites, planPrerequisites } from './prerequisites.ts';
import type { MachineFacts } from './prerequisites.ts';

/**
 * Starts from a machine with PostgreSQL but no Chromium, no root and no apt-get, so a case names
 * only what differs. The spread comes last so that overrides win over these defaults.
 */
function facts(
  over: Partial<MachineFacts> & { onPath?: Record<string, string>; files?: string[] },
): MachineFacts {
  const onPath = over.onPath ?? {};
  const files = new Set(over.files ?? []);
  return {
    chromiumPathSetting: undefined,
    fileExists: (f) => files.has(f),
    // Keeps the order of names, as the real lookup does: asked for chromium and chromium-browser
    // with only the second present, the mapped list is [undefined, '/snap/bin/chromium-browser']
    // and find(Boolean) skips the gap.
    findOnPath: (names) => names.map((n) => onPath[n]).find(Boolean),
    hasPostgres: true,
    isRoot: false,
    hasAptGet: false,
    ...over,
  };
}

describe('planPrerequisites', () => {
  // toEqual compares arrays in order, so these rows also fix that the package lists are refreshed
  // before the install and that chromium precedes postgresql.
  it.each([
    {
      name: 'Chromium on PATH',
      machine: facts({ onPath: { chromium: '/usr/bin/chromium' } }),
      plan: { kind: 'ready', chromium: '/usr/bin/chromium', notes: [] },
    },
    {
      name: 'chromium-browser on PATH',
      machine: facts({ onPath: { 'chromium-browser': '/snap/bin/chromium-browser' } }),
      plan: { kind: 'ready', chromium: '/snap/bin/chromium-browser', notes: [] },
    },
    {
      name: 'Chromium through CHROMIUM_PATH, none on PATH',
      machine: facts({ chromiumPathSetting: '/opt/chrome/chrome', files: ['/opt/chrome/chrome'] }),
      plan: { kind: 'ready', chromium: '/opt/chrome/chrome', notes: [] },
    },
    {
      name: 'CHROMIUM_PATH wins over PATH',
      machine: facts({
        chromiumPathSetting: '/opt/chrome/chrome',
        files: ['/opt/chrome/chrome'],
        onPath: { chromium: '/usr/bin/chromium' },
      }),
      plan: { kind: 'ready', chromium: '/opt/chrome/chrome', notes: [] },
    },
    {
      name: 'missing as root with apt-get: both packages, commands built',
      machine: facts({ isRoot: true, hasAptGet: true, hasPostgres: false }),
      plan: {
        kind: 'install',
        packages: ['chromium', 'postgresql'],
        commands: [
          ['apt-get', 'update', '-qq'],
          ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'chromium', 'postgresql'],
        ],
        notes: [],
      },
    },
    {
      name: 'missing as root with apt-get, PostgreSQL present: Chromium only',
      machine: facts({ isRoot: true, hasAptGet: true }),
      plan: {
        kind: 'install',
        packages: ['chromium'],
        commands: [
          ['apt-get', 'update', '-qq'],
          ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'chromium'],
        ],
        notes: [],
      },
    },
  ])('$name', ({ machine, plan }) => {
    expect(planPrerequisites(machine)).toEqual(plan);
  });

  // Installing needs root and apt-get together; each row has just one of them.
  it.each([
    { name: 'not root', machine: facts({ hasAptGet: true }) },
    { name: 'root without apt-get', machine: facts({ isRoot: true }) },
  ])('missing Chromium, $name: one line naming the command', ({ machine }) => {
    const plan = planPrerequisites(machine);
    expect(plan.kind).toBe('missing');
    if (plan.kind !== 'missing') return;
    expect(plan.message).toContain('apt-get install -y chromium');
    expect(plan.message).toContain('CHROMIUM_PATH');
    expect(plan.message).not.toContain('\n');
  });

  it('a CHROMIUM_PATH that does not exist is reported, not papered over by an install', () => {
    // Root with apt-get could install Chromium, yet the failed setting has to be decided first.
    const plan = planPrerequisites(
      facts({ chromiumPathSetting: '/nope/chrome', isRoot: true, hasAptGet: true }),
    );
    expect(plan).toEqual({ kind: 'missing', message: expect.stringContaining('/nope/chrome') });
  });

  it('Chromium present, PostgreSQL missing without root: runs on, saying the second run is skipped', () => {
    // Without root, postgresql never enters the package list, so the plan stays ready and carries
    // a note instead.
    const plan = planPrerequisites(
      facts({ onPath: { chromium: '/usr/bin/chromium' }, hasPostgres: false }),
    );
    expect(plan.kind).toBe('ready');
    if (plan.kind === 'ready') expect(plan.notes.join(' ')).toMatch(/postgresql/i);
  });
});

describe('ensurePrerequisites', () => {
  it('stops with a non-zero status and the clear line when Chromium cannot be had', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(ensurePrerequisites(facts({}))).toBe(1);
      expect(error).toHaveBeenCalledTimes(1);
      expect(String(error.mock.calls[0][0])).toMatch(
        /^Chromium is needed .*apt-get install -y chromium/,
      );
    } finally {
      // In finally, so a failed assertion cannot leave console.error silenced for later tests.
      error.mockRestore();
    }
  });

  it('passes when everything is present', () => {
    expect(ensurePrerequisites(facts({ onPath: { chromium: '/usr/bin/chromium' } }))).toBe(0);
  });
});
