// Ionicons has no robot; these follow its 512-unit grid and outline stroke so they sit beside it.
function svgIcon(body: string): string {
  // Ionicons reads the markup of its own data URLs as they are, not percent-encoded.
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="ionicon">${body}</svg>`;
}

const stroke =
  'fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"';

export const robotOutline = svgIcon(
  `<path ${stroke} class="ionicon-fill-none" d="M256 112V72"/>` +
    '<circle cx="256" cy="56" r="24"/>' +
    `<rect ${stroke} class="ionicon-fill-none" x="96" y="112" width="320" height="256" rx="72"/>` +
    `<path ${stroke} class="ionicon-fill-none" d="M96 208H64v96h32M416 208h32v96h-32M208 296c28 22 68 22 96 0"/>` +
    '<circle cx="192" cy="224" r="28"/><circle cx="320" cy="224" r="28"/>' +
    `<path ${stroke} class="ionicon-fill-none" d="M176 368v32a40 40 0 0 0 40 40h80a40 40 0 0 0 40-40v-32"/>`,
);

export const robot = svgIcon(
  '<path d="M240 112V80a24 24 0 1 1 32 0v32z"/>' +
    '<path fill-rule="evenodd" d="M160 112h192a80 80 0 0 1 80 80v112a80 80 0 0 1-80 80H160a80 80 0 0 1-80-80V192a80 80 0 0 1 80-80zM192 200a32 32 0 1 0 0 64 32 32 0 1 0 0-64zM320 200a32 32 0 1 0 0 64 32 32 0 1 0 0-64zM214 300h84a14 14 0 0 1 0 28h-84a14 14 0 0 1 0-28z"/>' +
    '<rect x="40" y="216" width="32" height="80" rx="16"/><rect x="440" y="216" width="32" height="80" rx="16"/>' +
    '<path d="M176 400h160v24a32 32 0 0 1-32 32h-96a32 32 0 0 1-32-32z"/>',
);
