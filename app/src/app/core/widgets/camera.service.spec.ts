/*
 * Runs the camera service against a fake camera and a stubbed action sheet, so no device or
 * overlay is needed. Before each test the fakes are rebuilt and the sheet is set to answer
 * "gallery"; a test then changes `choice` or `camera.next` before calling the service. Results are
 * checked together with the requests the camera recorded and the messages sent to the log.
 */
import { TestBed } from '@angular/core/testing';

import { ActionSheetController } from '../overlay-controllers';
import { FakeCamera, provideFakePlatform } from '../platform/testing';
import { UtilsService } from '../utils.service';
import { CameraService } from './camera.service';

describe('CameraService', () => {
  let camera: FakeCamera;
  let service: CameraService;
  let logs: string[];
  let sheetOptions: { header?: string; buttons: { text: string; data?: unknown }[] } | undefined;
  /** What the user picks in the source sheet; undefined dismisses it. */
  let choice: string | undefined;

  beforeEach(() => {
    camera = new FakeCamera();
    logs = [];
    choice = 'gallery';
    TestBed.configureTestingModule({
      providers: [
        ...provideFakePlatform({ camera }),
        {
          provide: ActionSheetController,
          useValue: {
            create: async (options: typeof sheetOptions) => {
              sheetOptions = options;
              // `choice` is read when `onDidDismiss` is called, not when the sheet is created, so
              // a test can still change it after the setup.
              return { present: async () => undefined, onDidDismiss: async () => ({ data: choice }) };
            },
          },
        },
      ],
    });
    // Keeps only the message and drops the level and the error, which lets the failure cases
    // compare the whole list.
    vi.spyOn(TestBed.inject(UtilsService), 'log').mockImplementation((message) => void logs.push(message));
    service = TestBed.inject(CameraService);
  });

  it('takePhoto opens the camera only, within the limits, and hands out the bytes', async () => {
    const photo = await service.takePhoto();
    expect(camera.requests).toEqual([
      { source: 'camera', asBase64: false, quality: 75, maxWidth: 800, maxHeight: 800 },
    ]);
    expect(photo?.file).toBe(camera.bytes);
    expect(photo?.base64).toBeUndefined();
  });

  it('takeImage asks for the source and hands out a data URL when asked for base64', async () => {
    choice = 'camera';
    const image = await service.takeImage(true);
    expect(sheetOptions?.header).toBe('Seleccionar imagen');
    expect(sheetOptions?.buttons.map((button) => button.text)).toEqual(['Galería', 'Cámara']);
    expect(camera.requests[0]).toMatchObject({ source: 'camera', asBase64: true });
    // The fake's bare base64 text gets its data URL prefix from the service.
    expect(image?.base64).toBe('data:image/jpeg;base64,AAEC');
    expect(image?.file).toBe('/files/picture-1.jpeg');
  });

  it('takeImage without base64 leaves it out', async () => {
    const image = await service.takeImage();
    expect(camera.requests[0]).toMatchObject({ source: 'gallery', asBase64: false });
    expect(image?.base64).toBeUndefined();
  });

  it.each([
    ['takePhoto', 'a cancelled camera', (): void => void (camera.next = null), 'Camera error take photo'],
    ['takeImage', 'a cancelled picker', (): void => void (camera.next = null), 'Error selecting image'],
    [
      'takeImage',
      'a dismissed source choice',
      (): void => void (choice = undefined),
      'Error selecting image',
    ],
  ] as const)('%s completes with nothing after %s and logs it', async (operation, _, arrange, log) => {
    // The table is built before `beforeEach` has created a camera, so each row holds a function
    // that is run only here.
    arrange();
    await expect(service[operation]()).resolves.toBeUndefined();
    expect(logs).toEqual([log]);
  });
});
