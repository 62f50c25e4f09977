import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

const nodeOnly = ['electron', 'node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https']

export default tseslint.config(
  {
    ignores: [
      'out/**',
      // Per-engineer build folders (QN_OUT_DIR).
      'out-*/**',
      'node_modules/**',
      'resources/**',
      'src/renderer/auto-imports.d.ts',
      'src/renderer/components.d.ts',
      'test/fixtures/**/*.js',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      // TypeScript checks names itself, DOM types included.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': [
        'error',
        { ignores: ['App', 'Toolbar', 'Login', 'Guide', 'Answer', 'Tutorial', 'Install', 'About'] },
      ],
    },
  },
  {
    // The page never reaches the host, Node or the host's code except through its bridge module.
    files: ['src/renderer/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeOnly, message: 'The page has no Node or electron access.' },
            {
              group: ['**/main/**', '**/preload/**', '**/standin/**'],
              message: 'The page reaches the host only through its bridge module.',
            },
          ],
        },
      ],
    },
  },
  {
    // Product code never knows about the stand-in.
    files: ['src/main/**/*.ts', 'src/preload/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/standin/**', '**/renderer/**'],
              message: 'Host code imports electron only, never the stand-in or the page.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...nodeOnly, '**/main/**', '**/preload/**', '**/renderer/**'],
              message: 'Shared code imports nothing platform-specific.',
            },
          ],
        },
      ],
    },
  },
  {
    // Spies and mocks are passed around unbound on purpose.
    files: ['test/**/*.ts', 'e2e/**/*.ts', 'standin/test/**/*.ts', 'dev-services/**/*.test.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // Tests define small stand-in components inline, next to the case that needs them.
    files: ['test/renderer/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off', 'vue/require-default-prop': 'off' },
  },
  prettier,
)
