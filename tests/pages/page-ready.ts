// Every test page says so once its module has run and its calls are in place.
declare global {
  interface Window {
    qvReady?: boolean;
  }
}

export function pageReady(): void {
  window.qvReady = true;
}
