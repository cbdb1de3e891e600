// Every phone package the app's platform record reaches, replaced by its fake. For tests
// of the whole record: import this first, before any module that loads a package, as
// Jest hoists a mock above the imports only within the test file itself.
jest.mock('expo-file-system', () => jest.requireActual('@test/phone/fileSystem'));
jest.mock('expo-file-system/legacy', () => jest.requireActual('@test/phone/fileSystem').legacy);
jest.mock('expo-crypto', () => jest.requireActual('@test/phone/crypto'));
jest.mock('expo-sharing', () => jest.requireActual('@test/phone/sharing'));
jest.mock('expo-image-picker', () => jest.requireActual('@test/phone/imagePicker'));
jest.mock('expo-secure-store', () => jest.requireActual('@test/phone/secureStore'));
jest.mock('expo-notifications', () => jest.requireActual('@test/phone/notifications'));
jest.mock('expo-web-browser', () => jest.requireActual('@test/phone/smallPackages').webBrowser);
jest.mock('expo-localization', () => jest.requireActual('@test/phone/smallPackages').localization);
jest.mock('expo-constants', () => jest.requireActual('@test/phone/smallPackages').constants);
jest.mock('expo/fetch', () => jest.requireActual('@test/phone/smallPackages').expoFetch);

export {};
