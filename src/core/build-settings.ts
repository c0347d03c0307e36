/**
 * Settings fixed when the app is built: where its releases are published. This is the one place
 * that names them. The release check reads the latest-release document of `RELEASE_REPO` from the
 * REST API at `RELEASE_API_HOST`, always over HTTPS; tests hand the service a fake feed instead.
 */
export const RELEASE_REPO = { owner: 'tavlo-qingxia', name: 'tavlo' } as const;

export const RELEASE_API_HOST = 'api.github.com';

/** The base address of the release API, as the update service takes it. */
export const RELEASE_API_BASE = `https://${RELEASE_API_HOST}`;
