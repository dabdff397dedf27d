// Node's ES modules import the package's HTTP client by its file (the package has no export map); its types are
// the ones published for the folder.
declare module 'selenium-webdriver/http/index.js' {
  export * from 'selenium-webdriver/http';
}
