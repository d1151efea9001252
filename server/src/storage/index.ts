export { createStorageService } from './service.js';
