export {
  APP_ROOT,
  DOC_REFS,
  DOCS_DIR,
  DOCS_PATH_PLACEHOLDER,
  getAssetsDir,
  getBundledDocs,
  initializeDocs,
  loadBundledDocs,
  type DocRefKey,
} from './docs';
export { DOC_FEATURES, DOC_LINKS, DOCS_BASE_URL, getDocUrl, type DocFeature, type DocLink } from './doc-links';
