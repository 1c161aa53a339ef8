// Two projects: the core runs in plain Node (TypeScript only, no React Native transforms);
// components run under the jest-expo preset.
const nodeTransform = [
  'babel-jest',
  {
    babelrc: false,
    configFile: false,
    presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  },
];

module.exports = {
  // Tests share the machine with other work: a limit well above any test's normal time catches a
  // hang without failing a slow run.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      cacheDirectory: '<rootDir>/.jest-cache/core',
      roots: ['<rootDir>'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/', '<rootDir>/e2e/'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.ts$': nodeTransform },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      cacheDirectory: '<rootDir>/.jest-cache/ui',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/ui/**/*.test.ts?(x)', '<rootDir>/src/main.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/src/ui/jest_setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|@material/material-color-utilities))',
      ],
    },
  ],
};
