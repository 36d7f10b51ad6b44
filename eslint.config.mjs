// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'out/**', '.angular/**', '**/node_modules/**', 'backoffice/data/**', 'android/**', 'ios/**'] },
  {
    files: ['**/*.ts'],
    ignores: ['backoffice/**', 'bench/backoffice/**'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    // Ionic's Angular parts are not its public API: they are reached through src/app/ionic/ alone,
    // whose README says what each one leans on. (bench/blank is a plain Ionic app measured beside ours.)
    files: ['src/**/*.ts', 'console/**/*.ts', 'e2e/**/*.ts'],
    ignores: ['src/app/ionic/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['@ionic/angular', '@ionic/angular/*'],
          message: 'Go through src/app/ionic/ (see its README); the standalone wrappers also break the start-up budget.',
        }],
      }],
    },
  },
  {
    // The back-office and its benches are plain Node: type-aware rules over its own tsconfig, no Angular ones.
    files: ['backoffice/**/*.ts', 'bench/backoffice/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { project: './backoffice/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Fastify takes plugins, hooks and handlers in their async form, awaiting or not.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read answers as untyped JSON and let the matchers check their shape.
    files: ['backoffice/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: { '@angular-eslint/template/prefer-control-flow': 'error' },
  },
);
