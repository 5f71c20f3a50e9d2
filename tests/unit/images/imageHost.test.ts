/*
 * Runs the image host inside a Fastify app and checks what it takes, stores and serves. Most tests
 * post a picture to /3/image, take the id from the answer and fetch /i/ with that id, an optional
 * size letter and .jpg, then read the served bytes with sharp. The refusal cases share one host
 * whose folder must stay empty. The rate limit and link tests start hosts of their own, because
 * they need other options.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { InjectOptions } from 'fastify';
import { AUTH, CLIENT_ID, GPS_MARK, multipart, noisyPhoto, phonePhoto, photo, pngClaiming, startHost, type TestHost } from './fixtures.js';

let jpeg: Buffer;
/**
 * Larger than the 2048 px cap on its longest side, and in the ratio 4:3 that the expected small
 * sizes rest on.
 */
let big: Buffer;

// Runs before the hooks of the suites below, which already use these pictures.
beforeAll(async () => {
  jpeg = await photo(400, 300);
  big = await photo(2400, 1800);
});

describe('image host', () => {
  // One host serves this whole suite, so stored pictures pile up; a test that looks at the folder
  // has to filter by its own id.
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost({ publicUrl: 'https://img.example.test/' });
  });
  afterAll(() => host.close());

  async function upload(options: Omit<InjectOptions, 'method' | 'url'>) {
    // inject hands the request to the app without opening a network port.
    const response = await host.app.inject({ method: 'POST', url: '/3/image', ...options });
    return { response, body: response.json() };
  }

  describe('accepts the upload forms of the hosted image API', () => {
    // A function, because this block runs while tests are being collected, before beforeAll has
    // filled jpeg. The forms below are functions for the same reason.
    const base64 = () => jpeg.toString('base64');
    const forms: Array<[string, () => Omit<InjectOptions, 'method' | 'url'>]> = [
      ['a multipart file field', () => {
        const form = multipart([{ name: 'image', value: jpeg, filename: 'photo.jpg', type: 'image/jpeg' }]);
        return { headers: { ...AUTH, 'content-type': form.contentType }, payload: form.payload };
      }],
      ['a multipart file without a file name or type', () => {
        // Here the type field comes before the image and in the base64 form it comes after, so the
        // host can't count on one order. This file part also has neither name nor content type,
        // and only the type field says what it is.
        const form = multipart([{ name: 'type', value: 'file' }, { name: 'image', value: jpeg }]);
        return { headers: { ...AUTH, 'content-type': form.contentType }, payload: form.payload };
      }],
      ['a multipart part with an image content type but no file name', () => {
        const form = multipart([{ name: 'image', value: jpeg, type: 'image/jpeg' }]);
        return { headers: { ...AUTH, 'content-type': form.contentType }, payload: form.payload };
      }],
      ['base64 text in a multipart field', () => {
        const form = multipart([{ name: 'image', value: base64() }, { name: 'type', value: 'base64' }]);
        return { headers: { ...AUTH, 'content-type': form.contentType }, payload: form.payload };
      }],
      ['a raw body', () => ({ headers: { ...AUTH, 'content-type': 'image/jpeg' }, payload: jpeg })],
      ['a raw body without a content type', () => ({ headers: AUTH, payload: jpeg })],
      ['URL-encoded base64 text', () => ({
        headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ image: base64(), type: 'base64' }).toString(),
      })],
      ['JSON base64 text', () => ({
        headers: { ...AUTH, 'content-type': 'application/json' },
        payload: JSON.stringify({ image: base64(), type: 'base64' }),
      })],
    ];

    it.each(forms)('%s', async (_form, request) => {
      const { response, body } = await upload(request());
      expect(response.statusCode).toBe(200);
      // toEqual allows no further members, so the shape of the answer is fixed here; only the id
      // and the link vary.
      expect(body).toEqual({
        data: { id: expect.stringMatching(/^[A-Za-z0-9]{12}$/), link: expect.any(String), width: 400, height: 300, type: 'image/jpeg' },
        success: true,
        status: 200,
      });
      // The public URL was given with a slash at its end, and the link must still have a single
      // slash before i.
      expect(body.data.link).toBe(`https://img.example.test/i/${body.data.id}.jpg`);
      const served = await host.app.inject({ method: 'GET', url: `/i/${body.data.id}.jpg` });
      expect(served.statusCode).toBe(200);
      expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
    });
  });

  it.each(['raw', 'multipart', 'base64'])('takes a %s upload larger than the server-wide body limit', async (form) => {
    // Random pixels compress badly, which gives a file above 1 MiB at a size still below the 2048
    // px cap.
    const heavy = await noisyPhoto(1600, 1200);
    // Guards the test itself: with a smaller file the body limit that startHost sets would not
    // come into play.
    expect(heavy.length).toBeGreaterThan(1024 * 1024);
    const multi = multipart([{ name: 'image', value: heavy, filename: 'heavy.jpg' }]);
    // All three requests are built each time and the one named by the case is picked.
    const request = {
      raw: { headers: { ...AUTH, 'content-type': 'image/jpeg' }, payload: heavy },
      multipart: { headers: { ...AUTH, 'content-type': multi.contentType }, payload: multi.payload },
      base64: { headers: { ...AUTH, 'content-type': 'application/json' }, payload: JSON.stringify({ image: heavy.toString('base64') }) },
    }[form]!;
    const { response, body } = await upload(request);
    expect(response.statusCode).toBe(200);
    expect([body.data.width, body.data.height]).toEqual([1600, 1200]);
  });

  it('caps the longest side at 2048 px, keeping the proportions', async () => {
    const { body } = await upload({ headers: { ...AUTH, 'content-type': 'image/jpeg' }, payload: big });
    // The longest side goes from 2400 to 2048, so the height becomes 1800 × 2048 / 2400 = 1536.
    expect([body.data.width, body.data.height]).toEqual([2048, 1536]);
    const served = await host.app.inject({ method: 'GET', url: `/i/${body.data.id}.jpg` });
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([2048, 1536]);
  });

  it('re-encodes other raster formats as JPEG', async () => {
    // Fully transparent with four channels; JPEG has no alpha, so the served picture must come
    // back with three.
    const png = await sharp({ create: { width: 50, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const { response, body } = await upload({ headers: { ...AUTH, 'content-type': 'image/png' }, payload: png });
    expect(response.statusCode).toBe(200);
    const served = await host.app.inject({ method: 'GET', url: `/i/${body.data.id}.jpg` });
    const { format, channels } = await sharp(served.rawPayload).metadata();
    expect([format, channels]).toEqual(['jpeg', 3]);
  });

  describe('the stored picture of a phone photo', () => {
    let original: Buffer;
    let served: Record<string, Buffer>;
    beforeAll(async () => {
      original = await phonePhoto();
      const { body } = await upload({ headers: { ...AUTH, 'content-type': 'image/jpeg' }, payload: original });
      served = {};
      for (const suffix of ['', 's', 'b', 't', 'm', 'l', 'h']) {
        // The empty suffix fetches the stored picture itself, kept under "original" because an
        // empty name would read badly in the test titles.
        served[suffix || 'original'] = (await host.app.inject({ method: 'GET', url: `/i/${body.data.id}${suffix}.jpg` })).rawPayload;
      }
    });

    // Without this check the tests below would also pass if the fixture had never carried the data
    // they look for.
    it('the fixture carries the GPS position and the turn', async () => {
      const meta = await sharp(original).metadata();
      expect(original.includes(GPS_MARK)).toBe(true);
      expect(meta.orientation).toBe(6);
    });

    it.each(['original', 's', 'b', 't', 'm', 'l', 'h'])('%s has no EXIF, GPS or orientation left', async (version) => {
      const meta = await sharp(served[version]).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Searches the raw bytes too, as sharp would not report text left behind outside a proper
      // EXIF block.
      expect(served[version].includes(GPS_MARK)).toBe(false);
      expect(served[version].includes('PhoneMaker')).toBe(false);
    });

    it('is turned upright: 200 × 300, black on top', async () => {
      const { data, info } = await sharp(served.original).greyscale().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([200, 300]);
      // Greyscale raw output has one byte per pixel, so y rows of the full width plus x is the
      // offset. The two samples lie 20 px from the top and the bottom edge, well off the border
      // between black and white, and the loose bounds leave room for JPEG loss.
      const at = (x: number, y: number) => data[y * info.width + x];
      // Orientation 6 is shown turned clockwise: the black left half becomes the top.
      expect(at(100, 20)).toBeLessThan(50);
      expect(at(100, 280)).toBeGreaterThan(200);
    });
  });

  describe('small versions', () => {
    let id: string;
    beforeAll(async () => {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block and not as an assignment to id.
      ({ body: { data: { id } } } = await upload({ headers: { ...AUTH, 'content-type': 'image/jpeg' }, payload: big }));
    });

    // s and b are squares. The other four keep 4:3, so 2400 × 1800 becomes 160 × 120 for t and
    // 1024 × 768 for h.
    it.each([
      ['s', 90, 90],
      ['b', 160, 160],
      ['t', 160, 120],
      ['m', 320, 240],
      ['l', 640, 480],
      ['h', 1024, 768],
    ])('%s is %i × %i', async (suffix, width, height) => {
      const response = await host.app.inject({ method: 'GET', url: `/i/${id}${suffix}.jpg` });
      expect(response.statusCode).toBe(200);
      const meta = await sharp(response.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    });

    it('fitted versions of a small picture are not enlarged; squares are exact', async () => {
      // At 120 × 60 the picture is smaller than both versions asked for: l stays at 120 × 60,
      // while b is still exactly 160 × 160 and so grows.
      const { body } = await upload({ headers: { ...AUTH, 'content-type': 'image/jpeg' }, payload: await photo(120, 60) });
      const size = async (suffix: string) => {
        const meta = await sharp((await host.app.inject({ method: 'GET', url: `/i/${body.data.id}${suffix}.jpg` })).rawPayload).metadata();
        return [meta.width, meta.height];
      };
      expect(await size('l')).toEqual([120, 60]);
      expect(await size('b')).toEqual([160, 160]);
    });

    it('are made once and kept, also for concurrent first requests', async () => {
      const { body } = await upload({ headers: { ...AUTH, 'content-type': 'image/jpeg' }, payload: jpeg });
      // Taken before any small version is requested, to show that an upload alone stores one file.
      const before = (await host.files()).filter((file) => file.startsWith(body.data.id));
      // Eight requests start together for a version that does not exist yet, so they overlap while
      // it is being made.
      const responses = await Promise.all(
        Array.from({ length: 8 }, () => host.app.inject({ method: 'GET', url: `/i/${body.data.id}m.jpg` })),
      );
      const after = await host.files();
      expect(before).toEqual([`${body.data.id}.jpg`]);
      expect(after.filter((file) => file.startsWith(body.data.id)).sort()).toEqual([`${body.data.id}.jpg`, `${body.data.id}m.jpg`]);
      // Looks at the whole folder and not just this id, so a temporary file left by an earlier
      // test would show as well.
      expect(after.some((file) => file.endsWith('.tmp'))).toBe(false);
      // A set of size 1 means all eight answers agree; the line below asks the same of the bytes,
      // so no request may see a half-written file.
      expect(new Set(responses.map((r) => r.headers.etag)).size).toBe(1);
      expect(new Set(responses.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    });
  });

  it('serves with long-lived caching headers and answers 304 to a known ETag', async () => {
    const { body } = await upload({ headers: { ...AUTH, 'content-type': 'image/jpeg' }, payload: jpeg });
    // Checks the stored picture and a version made on request, which have to follow the same
    // caching rules.
    for (const url of [`/i/${body.data.id}.jpg`, `/i/${body.data.id}b.jpg`]) {
      const first = await host.app.inject({ method: 'GET', url });
      expect(first.headers).toMatchObject({
        'cache-control': 'public, max-age=31536000, immutable',
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
      });
      // The tag must be a strong one: a quoted text with no W/ in front.
      expect(first.headers.etag).toMatch(/^"[^"]+"$/);
      // Sends the tag back as a browser would when it checks its copy; the 304 must come without a
      // body.
      const again = await host.app.inject({ method: 'GET', url, headers: { 'if-none-match': first.headers.etag as string } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
  });
});

describe('bad input is answered with a JSON error and stores nothing', () => {
  let host: TestHost;
  let files: { truncated: Buffer; overSize: Buffer; bomb: Buffer; svg: string; html: string };
  beforeAll(async () => {
    const detailed = await photo(600, 400);
    // Each file is made to fail for one reason. truncated keeps the first 60% of a real JPEG.
    // overSize is a real JPEG padded with zeros to one byte above 10 MiB, so its start is in order
    // and only its length is wrong. bomb is tiny, but its header claims 8000 × 5001 = 40,008,000
    // pixels, just above the 40,000,000 allowed.
    files = {
      truncated: detailed.subarray(0, Math.floor(detailed.length * 0.6)),
      overSize: Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024 + 1 - jpeg.length, 0)]),
      bomb: await pngClaiming(8000, 5001),
      svg: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
      html: '<!DOCTYPE html><html><body><img src=x onerror="alert(1)"></body></html>',
    };
    host = await startHost();
  });
  afterAll(() => host.close());
  // Runs after every case on the same host, so a file that a refused request left behind fails the
  // case that left it.
  afterEach(async () => {
    expect(await host.files()).toEqual([]);
  });

  // Takes the payload as a function and returns one, because the case table is built before
  // beforeAll has filled files and jpeg. The declared type defaults to image/jpeg whatever the
  // bytes are, so a refusal has to come from the content.
  const raw = (payload: () => Buffer | string, type = 'image/jpeg') => () => ({
    method: 'POST' as const,
    url: '/3/image',
    headers: { ...AUTH, 'content-type': type },
    payload: payload(),
  });
  const asFile = (payload: () => Buffer | string, filename: string) => () => {
    const form = multipart([{ name: 'image', value: payload(), filename, type: 'image/jpeg' }]);
    return { method: 'POST' as const, url: '/3/image', headers: { ...AUTH, 'content-type': form.contentType }, payload: form.payload };
  };
  // An undefined argument leaves the header out altogether, which is a different case from an
  // empty or malformed one.
  const withAuth = (authorization?: string) => () => ({
    method: 'POST' as const,
    url: '/3/image',
    headers: { 'content-type': 'image/jpeg', ...(authorization === undefined ? {} : { authorization }) },
    payload: jpeg,
  });
  const get = (url: string) => () => ({ method: 'GET' as const, url });

  // Each row holds a name, a request, the status and a pattern for the error text. The pattern
  // matters where rows share a status: 10 MiB and one byte is refused with "size limit", 15 MiB
  // with "too large", both as 413. An authorization that does not have the expected form gives
  // 401, while a well-formed but unknown client id gives 403. Names that can't be a picture get
  // the same 404 as a well-formed name that is not there.
  const cases: Array<[string, () => InjectOptions, number, RegExp]> = [
    ['not an image', raw(() => Buffer.from('just some text, not a picture')), 400, /not a supported image/],
    ['an empty body', raw(() => Buffer.alloc(0)), 400, /No image data/],
    ['a truncated JPEG', raw(() => files.truncated), 400, /truncated/],
    ['a truncated JPEG as a multipart file', asFile(() => files.truncated, 'photo.jpg'), 400, /truncated/],
    ['more than 10 MB', raw(() => files.overSize), 413, /size limit/],
    ['more than 10 MB as base64 text', () => ({
      method: 'POST', url: '/3/image', headers: { ...AUTH, 'content-type': 'application/json' },
      payload: JSON.stringify({ image: files.overSize.toString('base64'), type: 'base64' }),
    }), 413, /size limit/],
    ['far more than 10 MB', raw(() => Buffer.alloc(15 * 1024 * 1024, 0xff)), 413, /too large/],
    ['more than 40 megapixels', raw(() => files.bomb, 'image/png'), 400, /40000000 pixels/],
    ['SVG posing as a JPEG', raw(() => files.svg), 400, /not a supported image/],
    ['SVG as a multipart .jpg file', asFile(() => files.svg, 'photo.jpg'), 400, /not a supported image/],
    ['HTML posing as a JPEG', raw(() => files.html), 400, /not a supported image/],
    ['HTML behind a JPEG signature', raw(() => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(files.html)])), 400, /corrupt/],
    ['base64 text that is not base64', () => ({
      method: 'POST', url: '/3/image', headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'image=%3Cnot%20base64%3E&type=base64',
    }), 400, /base64/],
    ['an upload by URL', () => ({
      method: 'POST', url: '/3/image', headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'image=http%3A%2F%2F127.0.0.1%2Fsecret.jpg&type=url',
    }), 400, /URL/],
    ['a multipart body without the image field', () => {
      // The body is valid and the client known, so the only thing wrong is that no field is called
      // image.
      const form = multipart([{ name: 'title', value: 'x' }]);
      return { method: 'POST', url: '/3/image', headers: { ...AUTH, 'content-type': form.contentType }, payload: form.payload };
    }, 400, /No image field/],
    ['a multipart body cut short', () => {
      const form = multipart([{ name: 'image', value: jpeg, filename: 'a.jpg' }]);
      // 500 bytes reach past the part's header into the picture, so the closing boundary is never
      // sent.
      return { method: 'POST', url: '/3/image', headers: { ...AUTH, 'content-type': form.contentType }, payload: form.payload.subarray(0, 500) };
    }, 400, /not closed/],
    ['no authorization', withAuth(), 401, /Client-ID/],
    ['an authorization of another scheme', withAuth('Bearer abc'), 401, /Client-ID/],
    ['"Client-ID" without an id', withAuth('Client-ID '), 401, /Client-ID/],
    ['a client id with forbidden characters', withAuth('Client-ID a b'), 401, /Client-ID/],
    ['an unknown client id', withAuth('Client-ID someone-else'), 403, /Unknown client id/],
    ['a name that climbs out of the folder', get('/i/..%2F..%2Fetc%2Fpasswd'), 404, /No such image/],
    ['a name that climbs out with a .jpg ending', get('/i/..%2F..%2Fsecret.jpg'), 404, /No such image/],
    ['an absolute path', get('/i/%2Fetc%2Fhosts'), 404, /No such image/],
    ['a name with a NUL byte', get(`/i/${'a'.repeat(12)}%00.jpg`), 404, /No such image/],
    ['an id of the wrong length', get('/i/abc.jpg'), 404, /No such image/],
    ['an unknown suffix', get(`/i/${'a'.repeat(12)}x.jpg`), 404, /No such image/],
    ['a well-formed unknown name', get(`/i/${'a'.repeat(12)}.jpg`), 404, /No such image/],
    ['a small version of an unknown picture', get(`/i/${'a'.repeat(12)}b.jpg`), 404, /No such image/],
  ];

  it.each(cases)('%s', async (_label, request, status, reason) => {
    // Built only now, when the hooks have filled the files it uses.
    const options = request();
    const response = await host.app.inject(options);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Uploads must name the exact path in the answer; for a GET only the start is checked, as the
    // rest differs from case to case. toEqual also rules out further members that could give away
    // details.
    expect(response.json()).toEqual({
      data: { error: expect.stringMatching(reason), request: options.method === 'GET' ? expect.stringMatching(/^\/i\//) : '/3/image', method: options.method },
      success: false,
      status,
    });
  });
});

describe('uploads are limited per network address', () => {
  it('refuses beyond the burst with 429 and Retry-After whatever the client id, refills with time, and leaves other addresses alone', async () => {
    // A planted clock in milliseconds. The host reads it through the closure below, so adding to
    // now moves its time on without waiting.
    let now = 1_000_000;
    // 6 a minute is one upload every 10 seconds, on top of a burst of 2.
    const host = await startHost({ clientIds: [CLIENT_ID, 'other'], rateLimit: { burst: 2, perMinute: 6 }, clock: () => now });
    try {
      // The address is a parameter of its own, so client id and address can be changed one at a
      // time.
      const send = (client = CLIENT_ID, remoteAddress = '10.0.0.1') =>
        host.app.inject({ method: 'POST', url: '/3/image', remoteAddress, headers: { authorization: `Client-ID ${client}`, 'content-type': 'image/jpeg' }, payload: jpeg });
      expect((await send()).statusCode).toBe(200);
      expect((await send()).statusCode).toBe(200);
      const refused = await send();
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ success: false, status: 429 });
      // With the burst used up and no time gone by, the next upload is due in 60 / 6 = 10 seconds.
      expect(refused.headers['retry-after']).toBe('10');
      // Another accepted client id from the same address gets no fresh allowance.
      expect((await send('other')).statusCode).toBe(429);
      expect((await send(CLIENT_ID, '10.0.0.2')).statusCode).toBe(200);
      // One millisecond short of the 10 seconds, so still refused.
      now += 9_999;
      expect((await send()).statusCode).toBe(429);
      // Brings the total to 20,000 ms since the burst, enough for a new upload despite the refused
      // tries in between.
      now += 10_001;
      expect((await send()).statusCode).toBe(200);
      // Two uploads from the burst, one from the other address and one after the wait were stored;
      // the three refused ones left nothing.
      expect((await host.files()).length).toBe(4);
    } finally {
      // In a finally block, so the app is closed and its temporary folder removed even when a
      // check fails.
      await host.close();
    }
  });
});

describe('answered links', () => {
  it("use the request's own origin when no public URL is set", async () => {
    // Started without publicUrl, so the link has to be built from the request.
    const host = await startHost();
    try {
      const response = await host.app.inject({
        method: 'POST', url: '/3/image', headers: { ...AUTH, host: 'phone.local:8080', 'content-type': 'image/jpeg' }, payload: jpeg,
      });
      // The host name and the port both come from the Host header, and the link must keep the port
      // to be reachable.
      expect(response.json().data.link).toMatch(/^http:\/\/phone\.local:8080\/i\/[A-Za-z0-9]{12}\.jpg$/);
    } finally {
      await host.close();
    }
  });
});
