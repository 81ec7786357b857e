// Sets the global settings object whose shape globals.d.ts declares as TarquelConfig.
window.TARQUEL_CONFIG = { apiOrigin: '', canvasOrigin: '/canvas', preview: false };
