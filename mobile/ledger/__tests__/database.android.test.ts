// The phone bundle holds what the app's modules load on Android: LokiJS (the browsers'
// engine) must not be among them.
jest.mock('@nozbe/watermelondb/adapters/lokijs', () => {
  throw new Error('LokiJS was loaded on a phone');
});
jest.mock('lokijs', () => {
  throw new Error('LokiJS was loaded on a phone');
});
jest.unmock('../createAdapter');

it('loads the app, its database and the SQLite adapter without LokiJS', () => {
  expect(() => {
    require('../../routes/_layout');
    require('../createAdapter');
    require('../database');
  }).not.toThrow();
});
