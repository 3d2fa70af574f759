// pdf.js's parser, bundled by the build as a worker file of the app's own origin (the CSP allows no other).
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
