export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * A page cannot open the browser's site settings; the user grants camera and microphone access
 * from the address bar. The prompt's button therefore only closes it on the web.
 */
export async function openAppSettings(): Promise<void> {}
