// How a script in the embedded browser tells the site's page from the frames inside it: on
// Android the page is the browser's top document.
export const IS_THE_PAGE = 'window.top === window';
