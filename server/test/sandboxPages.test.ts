/*
 * Requests the sandbox's public pages in-process and checks their text, including how a post id
 * from the query ends up in the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helpers';

describe('shared-link pages of the sandbox', () => {
  // Stays undefined if the build fails, in which case the cleanup has nothing to close.
  let built: TestServer | undefined;
  afterEach(async () => built?.close());

  it('serves the download page and a shared post page that links into the app', async () => {
    built = await build();
    const download = await built.app.inject({ method: 'GET', url: '/sandbox/download/' });
    expect(download.statusCode).toBe(200);
    expect(download.body).toContain('下载澄岭邻里通');
    const post = await built.app.inject({ method: 'GET', url: '/sandbox/post-share?id=12' });
    expect(post.body).toContain('/#/pages/post/post?id=12');
    // The id decodes to a script tag. The page still answers 200 but must not repeat the tag as
    // markup.
    const bad = await built.app.inject({ method: 'GET', url: '/sandbox/post-share?id=%3Cscript%3E' });
    expect(bad.statusCode).toBe(200);
    expect(bad.body).not.toContain('<script>');
  });
});
