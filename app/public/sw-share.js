// Media shared into the installed app (the manifest's share target), loaded into the app's
// service worker with importScripts. A POST of the share sheet's form to "/compartir" keeps
// its photos and videos in the "velmora-compartido" cache and opens the app at
// "/?compartido=1", where the app takes them (and empties the cache). Anything that is not a
// photo or a video is left out.
(() => {
  const SHARE_PATH = '/compartir';
  const SHARE_CACHE = 'velmora-compartido';

  async function keepShared(request) {
    const form = await request.formData();
    const cache = await caches.open(SHARE_CACHE);
    const stamp = Date.now();
    let n = 0;
    for (const file of form.getAll('media')) {
      if (!(file instanceof File) || !/^(image|video)\//.test(file.type)) continue;
      const headers = { 'Content-Type': file.type, 'X-Velmora-Name': encodeURIComponent(file.name || '') };
      await cache.put(`/compartido/${stamp}-${n++}`, new Response(file, { headers }));
    }
    return Response.redirect('/?compartido=1', 303);
  }

  self.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (event.request.method !== 'POST' || url.origin !== self.location.origin || url.pathname !== SHARE_PATH) return;
    event.respondWith(keepShared(event.request).catch(() => Response.redirect('/', 303)));
  });
})();
