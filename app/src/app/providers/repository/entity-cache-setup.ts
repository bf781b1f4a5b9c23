import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { AjaxHttpClientAdapter } from 'breeze-client/adapter-ajax-httpclient';
import { DataServiceWebApiAdapter } from 'breeze-client/adapter-data-service-webapi';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';
import { UriBuilderJsonAdapter } from 'breeze-client/adapter-uri-builder-json';

/**
 * Configures the entity cache for the whole app, once per injector: entities as plain objects
 * with tracked properties, requests through the app's HTTP client (and so its interceptors),
 * the Web API save and query protocol with JSON queries.
 */
@Injectable({ providedIn: 'root' })
export class EntityCacheSetup {
  constructor() {
    ModelLibraryBackingStoreAdapter.register();
    AjaxHttpClientAdapter.register(inject(HttpClient));
    DataServiceWebApiAdapter.register();
    UriBuilderJsonAdapter.register();
  }
}
