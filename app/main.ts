// PROVISIONAL entry: the window layer and start-up are being written.
console.log('Lumeko');
