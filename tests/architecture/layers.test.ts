// The layer rules hold by lint and by the cycle check, not by memory: each refused import
// below is written as it would be in the tree, linted at its place, and must be caught; each
// allowed one must pass, so the zones do not refuse the ordinary arrows.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { folderCycles, folderEdges } from '../../scripts/folderCycles';

/**
 * Resolved from this file's own folder, two levels up, so the paths below hold whatever directory
 * the tests are started from.
 */
const repo = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: repo });

/**
 * Lints `code` as if it were saved at `file`, a path relative to the repository; nothing is
 * written to disk. The path matters as much as the text: it selects the zone that applies and is
 * the base for the relative imports. The result has one "rule: message" string per finding and is
 * empty when the code passes.
 */
async function lintAt(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
  // ESLint gives a null rule id to findings that belong to no rule, such as a syntax error. Those
  // come back as "parse: …", so a broken snippet fails its test instead of looking accepted.
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('layer zones', () => {
  // A row holds the label for the test name, the pretended path, the code, and the start of the
  // expected message with its rule id. The snippets export what they import, so the import counts
  // as used and the layer rule is the one thing left to complain about.
  it.each([
    [
      'a UI file imported from a service',
      'app/src/backend/fixture.ts',
      "import { ScreenBoundary } from '../ui/ScreenBoundary';\nexport const x = ScreenBoundary;\n",
      'import-x/no-restricted-paths: Unexpected path "../ui/ScreenBoundary" imported in restricted zone. Services never import screens',
    ],
    [
      'backend/ imported from core/',
      'app/src/core/fixture.ts',
      "import { supabase } from '../backend/supabaseClient';\nexport const x = supabase;\n",
      'import-x/no-restricted-paths: Unexpected path "../backend/supabaseClient" imported in restricted zone. backend/ sits above',
    ],
    [
      'React in a service',
      'app/src/messaging/fixture.ts',
      "import { useState } from 'react';\nexport const x = useState;\n",
      "no-restricted-imports: 'react' import is restricted from being used by a pattern. Services and platform layers stay free of React",
    ],
    [
      'MUI in platform/',
      'app/src/platform/fixture.ts',
      "import Button from '@mui/material/Button';\nexport const x = Button;\n",
      "no-restricted-imports: '@mui/material/Button' import is restricted",
    ],
    [
      'a .tsx file outside a ui/ folder',
      'app/src/settings/Fixture.tsx',
      'export const x = <div />;\n',
      'no-restricted-syntax: A .tsx file is a screen',
    ],
    [
      'a feature service importing its own screen',
      'app/src/auth/fixture.ts',
      "import { SignInScreen } from './ui/SignInScreen';\nexport const x = SignInScreen;\n",
      'import-x/no-restricted-paths: Unexpected path "./ui/SignInScreen"',
    ],
    [
      'the shared UI importing a feature',
      'app/src/ui/fixture.ts',
      "import { draftStore } from '../messaging/draftStore';\nexport const x = draftStore;\n",
      'import-x/no-restricted-paths: Unexpected path "../messaging/draftStore" imported in restricted zone. A feature folder',
    ],
    [
      'a type-only import of backend rows in the encryption service',
      'app/src/security/e2ee/fixture.ts',
      "import type { ChatMessage } from '../../backend/rows/records';\nexport type X = ChatMessage;\n",
      'import-x/no-restricted-paths: Unexpected path "../../backend/rows/records"',
    ],
    [
      'a screen importing app/',
      'app/src/home/ui/Fixture.tsx',
      "import { RootApp } from '../../app/RootApp';\nexport const x = RootApp;\n",
      'import-x/no-restricted-paths: Unexpected path "../../app/RootApp" imported in restricted zone. app/',
    ],
    [
      'a component reading a store by hand',
      'app/src/home/ui/Fixture.tsx',
      "import { useSyncExternalStore } from 'react';\nexport const x = useSyncExternalStore;\n",
      "no-restricted-imports: 'useSyncExternalStore' import from 'react' is restricted. Components read stores with useStore",
    ],
    [
      'production code importing a test fake',
      'app/src/settings/fixture.ts',
      "import { FakeFileStore } from '../testing/fakes';\nexport const x = FakeFileStore;\n",
      'import-x/no-restricted-paths: Unexpected path "../testing/fakes" imported in restricted zone. testing/',
    ],
  ])('refuses %s', async (_label, file, code, expected) => {
    const messages = await lintAt(file, code);
    // Exactly one finding: a second would mean the snippet also breaks something other than the
    // rule its row is about.
    expect(messages).toHaveLength(1);
    // A substring is enough, so a row pins the rule, the import and the first words of the
    // explanation, while the rest of that sentence may be reworded.
    expect(messages[0]).toContain(expected);
  });

  // A folder added to app/src without a place in the zones would escape them all.
  it.each(
    readdirSync(path.join(repo, 'app/src'), { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== 'testing')
      .map((e) => e.name),
  )('has a layer for %s/', async (folder) => {
    // Importing a fake serves as the probe, since production folders are refused it. For `core`
    // the import resolves to app/src/testing/fakes, and a folder that no zone covers yields no
    // such message.
    const messages = await lintAt(
      `app/src/${folder}/fixture.ts`,
      "import { FakeFileStore } from '../testing/fakes';\nexport const x = FakeFileStore;\n",
    );
    // Joined because a folder may raise other findings too; one match suffices, and an empty list
    // becomes an empty string, which fails.
    expect(messages.join('\n')).toContain('imported in restricted zone. testing/');
  });

  // The counterpart of the refused rows. The last row sits in core/ like the refused backend
  // import above, but its name ends in .test.ts, and that is what lets it reach app/ and testing/.
  it.each([
    [
      'a screen reading a service',
      'app/src/auth/ui/Fixture.tsx',
      "import { signOut } from '../../backend/session';\nexport const x = <b>{String(signOut)}</b>;\n",
    ],
    [
      'a feature service using backend/ and security/',
      'app/src/messaging/fixture.ts',
      "import { supabase } from '../backend/supabaseClient';\nimport { getVaultService } from '../security/vault';\nexport const x = [supabase, getVaultService];\n",
    ],
    [
      'backend/ using the vault',
      'app/src/backend/fixture.ts',
      "import { getVaultService } from '../security/vault';\nexport const x = getVaultService;\n",
    ],
    [
      'a feature screen using the shared UI',
      'app/src/home/ui/Fixture.tsx',
      "import { ScreenBoundary } from '../../ui/ScreenBoundary';\nexport const x = ScreenBoundary;\n",
    ],
    [
      'a test building its world from any layer',
      'app/src/core/fixture.test.ts',
      "import { RootApp } from '../app/RootApp';\nimport { FakeFileStore } from '../testing/fakes';\nexport const x = [RootApp, FakeFileStore];\n",
    ],
  ])('allows %s', async (_label, file, code) => {
    // Compared with an empty list rather than by length, so a failure prints the messages that got
    // in the way.
    expect(await lintAt(file, code)).toEqual([]);
  });
});

describe('folder cycles', () => {
  // The body of `describe` runs while tests are collected, so this tree is complete on disk before
  // the first test starts.
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-cycles-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  // Folders a and b import each other through different files, so no module closes a loop, and
  // one arrow is a type-only import; c imports a only; the test file's arrow back is left out.
  write('a/one.ts', "import { two } from '../b/two';\nexport const one = two;\n");
  write('a/three.ts', 'export type Three = number;\n');
  write('b/two.ts', 'export const two = 2;\n');
  write('b/four.ts', "import type { Three } from '../a/three';\nexport const four: Three = 4;\n");
  write('c/five.ts', "import { one } from '../a/one';\nexport const five = one;\n");
  // If this import counted, b → c would join c → a and a → b in a larger loop, and the expectation
  // below of a single a/b loop would fail.
  write('b/five.test.ts', "import { five } from '../c/five';\nexport const t = five;\n");

  it('finds a loop between folders that no single module closes, with one import per arrow', () => {
    const cycles = folderCycles(folderEdges(root));
    // Arrows are turned into text and sorted inside a loop, so the order in which they were found
    // does not matter. Folder c is absent from the result: it imports a, but nothing that counts
    // imports it back.
    expect(cycles.map((c) => c.map((e) => `${e.from} → ${e.to}: ${e.example.join(' imports ')}`).sort())).toEqual([
      [
        `a → b: ${path.join('a', 'one.ts')} imports ${path.join('b', 'two.ts')}`,
        `b → a: ${path.join('b', 'four.ts')} imports ${path.join('a', 'three.ts')}`,
      ],
    ]);
  });

  it('finds none in the app', () => {
    // The same check on the real tree. A failure prints the offending arrows, each with an example
    // pair of files.
    expect(folderCycles(folderEdges(path.join(repo, 'app/src')))).toEqual([]);
  });
});
