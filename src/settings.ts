// Build-time settings (see README). An empty host means the host that serves
// the page, so a build without settings works offline with the demo content.
declare const __VYK_RAW_FILE_HOST__: string;
declare const __VYK_RELEASE_API_HOST__: string;
declare const __VYK_REPOSITORY_OWNER__: string;

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1';
}

function base(value: string): string {
  return (value === '' ? pageOrigin() : value).replace(/\/+$/, '');
}

export const settings = {
  get rawFileHost(): string {
    return base(__VYK_RAW_FILE_HOST__);
  },
  get releaseApiHost(): string {
    return base(__VYK_RELEASE_API_HOST__);
  },
  repositoryOwner: __VYK_REPOSITORY_OWNER__,
  repositoryName: 'playlist',
  branchRef: 'refs/heads/main',
};
