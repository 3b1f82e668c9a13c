/*
 * Checks how resolveConfig picks and normalises settings, passing the build environment, the
 * injected JSON and the origin as plain arguments, so neither a page nor a build is needed.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config.js';

describe('build settings', () => {
  it('default from the page origin: signalling on port 8000, images under /images/, the stand-in Graph', () => {
    expect(resolveConfig({}, {}, 'http://127.0.0.1:3000')).toEqual({
      api_base_url: 'http://127.0.0.1:3000',
      signalling_url: 'http://127.0.0.1:8000',
      image_store_url: 'http://127.0.0.1:3000/images/',
      support_email: 'support@orbelle.example',
      push_sender_id: '000000000000',
      graph_url: 'http://127.0.0.1:3000/dev-graph',
      vapid_public_key: '',
    });
  });

  // One setting per case: the API address comes from the environment and loses its trailing slash,
  // signalling falls to the injected value, and the image address gains the slash it lacks.
  it('the build environment wins over the JSON the server injects, which wins over the origin', () => {
    const c = resolveConfig(
      { VITE_API_BASE_URL: 'https://api.orbelle.example/' },
      { api_base_url: 'http://injected', signalling_url: 'http://injected:9000', image_store_url: 'https://img.example' },
      'http://origin',
    );
    expect(c.api_base_url).toBe('https://api.orbelle.example');
    expect(c.signalling_url).toBe('http://injected:9000');
    expect(c.image_store_url).toBe('https://img.example/');
  });
});
