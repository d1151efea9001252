// Bundled by callroom.bench.ts: starts the frame worker from its bundled source and asks it for
// its medians.
async function runFrameBench(bytes: number, runs: number): Promise<{ cipher: number; bare: number }> {
  const source = (window as unknown as { __frameWorkerSource: string }).__frameWorkerSource;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  try {
    return await new Promise((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ cipher: number; bare: number }>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage({ bytes, runs });
    });
  } finally {
    worker.terminate();
  }
}

(window as unknown as { runFrameBench: typeof runFrameBench }).runFrameBench = runFrameBench;
