/*
 * A stand-in for AMap's JS API 2.0 (https://webapi.amap.com/maps?v=2.0&key=…), for journeys: it
 * provides what the app uses, AMap.Map (with "click" events carrying `lnglat`), AMap.Marker and
 * AMap.PlaceSearch, and like the real one sends the place search to the web service below
 * `_AMapSecurityConfig.serviceHost` (v3/place/text, with the key), whose answer it hands back in
 * the JS API's shape. The map is a plain grid: a tap 1 px from the centre moves 0.0001°.
 */
(function () {
  var source = document.currentScript ? new URL(document.currentScript.src) : null;
  var key = source ? source.searchParams.get('key') : '';
  var DEGREES_PER_PIXEL = 0.0001;

  function LngLat(lng, lat) {
    this.lng = lng;
    this.lat = lat;
  }
  LngLat.prototype.getLng = function () {
    return this.lng;
  };
  LngLat.prototype.getLat = function () {
    return this.lat;
  };

  function Map(container, options) {
    this.container = container;
    this.center = (options && options.center) || [116.9974, 36.6587];
    this.handlers = [];
    container.classList.add('fake-amap');
    container.style.position = 'relative';
    container.style.backgroundImage =
      'linear-gradient(90deg, rgba(0,0,0,.06) 1px, transparent 1px), linear-gradient(rgba(0,0,0,.06) 1px, transparent 1px)';
    container.style.backgroundSize = '20px 20px';
    container.setAttribute('data-center', this.center.join(','));
    container.addEventListener('click', (event) => {
      var box = container.getBoundingClientRect();
      var dx = event.clientX - (box.left + box.width / 2);
      var dy = event.clientY - (box.top + box.height / 2);
      var at = new LngLat(this.center[0] + dx * DEGREES_PER_PIXEL, this.center[1] - dy * DEGREES_PER_PIXEL);
      this.handlers.forEach(function (handler) {
        handler({ lnglat: at });
      });
    });
  }
  Map.prototype.on = function (event, handler) {
    if (event === 'click') this.handlers.push(handler);
  };
  Map.prototype.setCenter = function (center) {
    this.center = center;
    this.container.setAttribute('data-center', center.join(','));
  };
  Map.prototype.destroy = function () {
    this.handlers = [];
  };

  function Marker(options) {
    this.element = document.createElement('span');
    this.element.className = 'fake-amap__marker';
    this.element.textContent = options.title || '📍';
    options.map.container.appendChild(this.element);
    this.setPosition(options.position);
  }
  Marker.prototype.setPosition = function (position) {
    this.element.setAttribute('data-position', position.join(','));
  };

  function PlaceSearch() {}
  PlaceSearch.prototype.search = function (keyword, callback) {
    var host = (window._AMapSecurityConfig || {}).serviceHost;
    var query = new URLSearchParams({ keywords: keyword, key: key || '', offset: '10', page: '1', extensions: 'base', output: 'json' });
    fetch(host + '/v3/place/text?' + query.toString())
      .then(function (res) {
        return res.json();
      })
      .then(function (answer) {
        if (answer.status !== '1') return callback('error', answer.info || 'error');
        var pois = (answer.pois || []).map(function (poi) {
          var at = String(poi.location).split(',');
          return { name: poi.name, address: poi.address, location: new LngLat(Number(at[0]), Number(at[1])) };
        });
        callback(pois.length > 0 ? 'complete' : 'no_data', { info: 'OK', poiList: { pois: pois, count: pois.length } });
      })
      .catch(function () {
        callback('error', 'network');
      });
  };

  window.AMap = { Map: Map, Marker: Marker, PlaceSearch: PlaceSearch, LngLat: LngLat, version: 'fake-2.0' };
})();
