export { createElasticsearchEngine, type ElasticsearchEngineOptions } from '../elasticsearch.js';
