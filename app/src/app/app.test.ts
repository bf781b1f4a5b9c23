import { TestBed } from '@angular/core/testing';
import { MyApp } from './app';
import { appConfig } from './app.config';

describe('MyApp', () => {
  it('starts with the navigation stack in place', async () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-nav')).not.toBeNull();
  });
});
