import { describe, expect, it } from 'vitest'
import { proxyFromEnv } from './proxy'

describe('proxy from the environment', () => {
  it.each([
    [{ HTTPS_PROXY: 'http://a:1', HTTP_PROXY: 'http://b:2' }, 'http://a:1'],
    [{ HTTPS_PROXY: '', HTTP_PROXY: 'http://b:2' }, 'http://b:2'],
    [{ HTTPS_PROXY: '   ', HTTP_PROXY: 'http://b:2' }, 'http://b:2'],
    [{ HTTPS_PROXY: ' http://a:1\n' }, 'http://a:1'],
    // A value without a scheme is an HTTP proxy; the HTTP client needs the scheme written out.
    [{ HTTP_PROXY: 'b:2' }, 'http://b:2'],
    [{ HTTPS_PROXY: 'proxy:8080', HTTP_PROXY: 'other:1' }, 'http://proxy:8080'],
    [{ HTTP_PROXY: 'httpproxy.corp:3128' }, 'http://httpproxy.corp:3128'],
    [{ HTTP_PROXY: 'https://p:1' }, 'https://p:1'],
    [{ HTTPS_PROXY: 'socks5://s:1080' }, 'socks5://s:1080'],
    [{ HTTP_PROXY: 'http://user:pw@p:1' }, 'http://user:pw@p:1'],
    // The lower-case forms, as curl and most Unix tools write them; upper case wins, HTTPS before HTTP.
    [{ https_proxy: 'http://lower:1' }, 'http://lower:1'],
    [{ http_proxy: 'lower:2' }, 'http://lower:2'],
    [{ HTTPS_PROXY: 'http://upper:1', https_proxy: 'http://lower:1' }, 'http://upper:1'],
    [{ https_proxy: 'http://s:1', HTTP_PROXY: 'http://h:2' }, 'http://s:1'],
    [{ NO_PROXY: '*' }, undefined],
    [{}, undefined],
  ])('%j → %s', (env, expected) => expect(proxyFromEnv(env)).toBe(expected))
})
