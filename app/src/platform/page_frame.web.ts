// In the browser preview the site's page is the preview's frame; the frames inside it are
// further down.
export const IS_THE_PAGE = 'window.parent !== window && window.parent === window.top';
