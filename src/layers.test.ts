// The layer boundaries in eslint.config.js, checked on small fixtures through ESLint's API.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [res] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return res.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer boundaries', () => {
  it.each([
    ['src/app/x.ts', "import { startServer } from '../server/main';", 'never imports the server'],
    ['src/app/screens/x.ts', "import '../../server/localcloud/engine';", 'never imports the server'],
    ['src/server/x.ts', "import { MyApp } from '../app/main';", 'never imports app code'],
    ['src/cloud/x.ts', "import { LocalStore } from './local/store';", 'never import an adapter'],
    ['src/cloud/x.ts', "import { x } from './firebase/store';", 'never import an adapter'],
    ['src/cloud/x.ts', "import fs from 'node:fs';", 'no Node built-ins'],
    ['src/geo/x.ts', "import { useState } from 'react';", 'no React'],
    ['src/formato/x.ts', "import path from 'path';", 'no Node built-ins'],
    ['src/backend-api/x.ts', "import { createRoot } from 'react-dom/client';", 'no React'],
  ])('%s: %s is refused', async (file, code, why) => {
    const errors = await boundaryErrors(file, code);
    expect(errors.join('\n')).toContain(why);
  });

  it.each([
    ['src/app/x.ts', "import { COL } from '../cloud/schema';"],
    ['src/cloud/local/x.ts', "import { COL } from '../schema';"],
    ['src/server/x.ts', "import fs from 'node:fs';"],
    ['src/app/x.test.ts', "import { startServer } from '../server/main';"],
    ['src/geo/x.ts', "import { _formatoMiles } from '../formato/numeros';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});
