// Starts the cloud service; filled in with the service itself.
console.log('kelvane service: not built yet');
