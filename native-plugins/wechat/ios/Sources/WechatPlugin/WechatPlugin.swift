import Capacitor
import Foundation
import WechatOpenSDK

/**
 * WeChat's open SDK. WeChat answers through the app's universal link or URL scheme, which
 * Capacitor announces (`capacitorOpenUniversalLink`, `capacitorOpenURL`); one request at a time.
 */
@objc(WechatPlugin)
public class WechatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WechatPlugin"
    public let jsName = "Wechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "shareWebpage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
    ]
    private var pending: CAPPluginCall?
    private var registered = false

    override public func load() {
        let appId = getConfig().getString("appId") ?? ""
        let link = getConfig().getString("universalLink") ?? ""
        if !appId.isEmpty { registered = WXApi.registerApp(appId, universalLink: link) }
        NotificationCenter.default.addObserver(self, selector: #selector(openedURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openedLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc private func openedURL(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        DispatchQueue.main.async { WXApi.handleOpen(url, delegate: self) }
    }

    @objc private func openedLink(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { WXApi.handleOpenUniversalLink(activity, delegate: self) }
    }

    private func ready(_ call: CAPPluginCall) -> Bool {
        guard registered, WXApi.isWXAppInstalled() else {
            call.reject("WeChat is not installed", "UNAVAILABLE")
            return false
        }
        pending?.reject("replaced by a new request", "CANCELLED")
        pending = call
        return true
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async { call.resolve(["installed": self.registered && WXApi.isWXAppInstalled()]) }
    }

    @objc func authorize(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.ready(call) else { return }
            let req = SendAuthReq()
            req.scope = call.getString("scope") ?? "snsapi_userinfo"
            req.state = call.getString("state") ?? ""
            WXApi.send(req)
        }
    }

    @objc func shareWebpage(_ call: CAPPluginCall) {
        let thumb = call.getString("thumbUrl").flatMap(URL.init(string:)).flatMap { try? Data(contentsOf: $0) }.flatMap(UIImage.init(data:))
        DispatchQueue.main.async {
            guard self.ready(call) else { return }
            let page = WXWebpageObject()
            page.webpageUrl = call.getString("url") ?? ""
            let message = WXMediaMessage()
            message.title = call.getString("title") ?? ""
            message.description = call.getString("description") ?? ""
            message.mediaObject = page
            if let thumb { message.setThumbImage(thumb) }
            let req = SendMessageToWXReq()
            req.bText = false
            req.message = message
            req.scene = Int32(call.getInt("scene") == 1 ? WXSceneTimeline.rawValue : WXSceneSession.rawValue)
            WXApi.send(req)
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.ready(call) else { return }
            let req = PayReq()
            req.partnerId = call.getString("partnerid") ?? ""
            req.prepayId = call.getString("prepayid") ?? ""
            req.package = call.getString("package") ?? "Sign=WXPay"
            req.nonceStr = call.getString("noncestr") ?? ""
            req.timeStamp = UInt32(call.getString("timestamp") ?? "") ?? 0
            req.sign = call.getString("sign") ?? ""
            WXApi.send(req)
        }
    }

    public func onResp(_ resp: BaseResp) {
        guard let call = pending else { return }
        pending = nil
        switch resp.errCode {
        case WXSuccess.rawValue:
            if let auth = resp as? SendAuthResp {
                call.resolve(["code": auth.code ?? "", "state": auth.state ?? ""])
            } else {
                call.resolve()
            }
        case WXErrCodeUserCancel.rawValue, WXErrCodeAuthDeny.rawValue:
            call.reject("cancelled", "CANCELLED")
        default:
            call.reject(resp.errStr.isEmpty ? "WeChat refused the request" : resp.errStr, "FAILED")
        }
    }
}
