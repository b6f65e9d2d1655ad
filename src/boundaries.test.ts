/**
 * @jest-environment node
 */
// The lint rules that keep the layers apart, tried on imports each layer must and must not make.
import path from 'node:path';
import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '..');
// Handed over as a value: jest's module loader cannot run the dynamic import ESLint loads it with.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: require('../eslint.config.js') });

async function restricted(file: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('import boundaries', () => {
  it.each([
    ['a screen, a gateway operation', true, 'src/screens/ProbeScreen.tsx', "import { signIn } from '../backend/auth';"],
    ['a screen, the client', true, 'src/screens/ProbeScreen.tsx', "import { supabase } from '../backend/client';"],
    ['a screen, another screen', true, 'src/screens/ProbeScreen.tsx', "import { HomeScreen } from './HomeScreen';"],
    ['a shared part, a screen', true, 'src/screens/parts/probe.tsx', "import { LoginScreen } from '../LoginScreen';"],
    [
      'a shared part, a gateway operation',
      true,
      'src/screens/parts/probe.ts',
      "import { fetchReports } from '../../backend/reports';",
    ],
    ['the kit, a store', true, 'src/ui/Probe.tsx', "import { useShopStore } from '../state/shopStore';"],
    ['the kit, a type of a store', true, 'src/ui/Probe.tsx', "import type { AuthState } from '../state/authStore';"],
    ['the kit, a shared screen part', true, 'src/ui/Probe.tsx', "import { AuthShell } from '../screens/parts/auth';"],
    ['a screen, gateway types', false, 'src/screens/ProbeScreen.tsx', "import type { Shop } from '../backend/types';"],
    [
      'a screen, an inline type',
      false,
      'src/screens/ProbeScreen.tsx',
      "import { type Customer } from '../backend/types';",
    ],
    [
      'a screen, state and parts',
      false,
      'src/screens/ProbeScreen.tsx',
      "import { useActiveShop } from '../state/shop';\nimport { FormScroll } from './parts/form';",
    ],
    [
      'a screen test, the gateway it mocks',
      false,
      'src/screens/ProbeScreen.test.tsx',
      "import { signIn } from '../backend/auth';",
    ],
    ['the kit, gateway types', false, 'src/ui/Probe.tsx', "import type { Customer } from '../backend/types';"],
  ])('%s: restricted %p', async (_name, expected, file, code) => {
    expect(await restricted(file, `${code}\n`)).toBe(expected);
  });
});
