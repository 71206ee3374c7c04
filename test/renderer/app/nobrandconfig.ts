// Test-only: a stub bridge whose brand query fails and that has no settings.
(window as unknown as { __stubConfig: unknown }).__stubConfig = { brandFails: true, logo: '', settings: null };
