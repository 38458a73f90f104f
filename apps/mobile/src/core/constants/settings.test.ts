import { DEFAULT_SETTINGS, readSettings } from './settings';

const extra = (settings: Record<string, unknown>) => ({ settings });

test.each([
  ['nothing configured', undefined, null, { supabaseUrl: '', demoAdminPassword: 'pelk5096', demoAdminPhone: '9647700000001' }],
  ['a URL as given', extra({ supabaseUrl: 'https://x.supabase.co' }), 'http://page', { supabaseUrl: 'https://x.supabase.co' }],
  ['same-origin on the web', extra({ supabaseUrl: 'same-origin' }), 'http://127.0.0.1:8080', { supabaseUrl: 'http://127.0.0.1:8080' }],
  ['same-origin where there is no page', extra({ supabaseUrl: ' same-origin ' }), null, { supabaseUrl: '' }],
  ['a blank password keeps the default', extra({ demoAdminPassword: '  ' }), null, { demoAdminPassword: 'pelk5096' }],
  ['an own demo password', extra({ demoAdminPassword: 'other123' }), null, { demoAdminPassword: 'other123' }],
  ['a WhatsApp base', extra({ whatsappBase: 'https://api.whatsapp.com/send' }), null, { whatsappBase: 'https://api.whatsapp.com/send' }],
  ['the tafsir pack from the own server', extra({ supabaseUrl: 'https://x.supabase.co/' }), null, { tafsirPackUrl: 'https://x.supabase.co/functions/v1/tilar-api/tafsir/pack' }],
  ["the tafsir pack from the page's server", extra({ supabaseUrl: 'same-origin' }), 'http://127.0.0.1:8080', { tafsirPackUrl: 'http://127.0.0.1:8080/functions/v1/tilar-api/tafsir/pack' }],
  ['no backend, no tafsir pack', extra({}), 'http://127.0.0.1:8080', { tafsirPackUrl: '' }],
  ["a build's own tafsir host", extra({ supabaseUrl: 'https://x.supabase.co', tafsirPackUrl: ' https://cdn.example/t.json ' }), null, { tafsirPackUrl: 'https://cdn.example/t.json' }],
  ['non-text values are ignored', extra({ supabaseUrl: 42, demoAdminPhone: null }), null, { supabaseUrl: '', demoAdminPhone: '9647700000001' }],
])('%s', (_name, given, origin, expected) => {
  expect(readSettings(given, origin)).toMatchObject(expected);
});

test.each([
  ['1', true],
  ['true', true],
  ['', false],
  ['0', false],
])('push enabled %j → %p', (value, enabled) => {
  expect(readSettings(extra({ pushEnabled: value }), null).push.enabled).toBe(enabled);
  expect(readSettings(extra({}), null).push.androidChannel).toBe(DEFAULT_SETTINGS.push.androidChannel);
});
