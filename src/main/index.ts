// Back-end entry. The desktop shell and start-up land here.
console.log('Tarvel FTP: das Fenster ist noch nicht da.');
