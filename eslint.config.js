// Flat config: Expo's rules for the app, a ban on console output in app code, and the layers'
// import boundaries.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      'test-results/*',
      'playwright-report/*',
      'supabase/functions/admin-users/index.ts',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // A screen reaches the backend only through src/state (its types aside) and shares nothing with
    // another screen; what screens share lives in src/screens/parts, src/ui, src/state and src/shell.
    // Tests may mock the gateway and render their own screen.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/screens/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)backend(/|$)',
              allowTypeImports: true,
              message: 'Screens call the backend through the hooks of src/state; import only its types here.',
            },
            {
              regex: '(^|/)[A-Za-z]+Screen$',
              message: 'A screen is no library: move what two screens share to src/screens/parts or src/ui.',
            },
          ],
        },
      ],
    },
  },
  {
    // The kit draws; it knows nothing of the app's state or its screens.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(state|screens)(/|$)',
              message:
                'src/ui takes what it shows through its props; it imports nothing from src/state or src/screens.',
            },
          ],
        },
      ],
    },
  },
]);
